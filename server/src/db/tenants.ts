/*
 * Finds tenants by code and maps domains to tenant codes. Domains are lowercased on both write and
 * lookup, so letter case never decides a match.
 */
import type { Db } from './index.js';

export interface Tenant {
  code: string;
  name: string;
}

export function findTenant(db: Db, code: string): Tenant | undefined {
  return db.prepare('SELECT code, name FROM tenants WHERE code = ?').get(code) as Tenant | undefined;
}

/**
 * A code that already exists keeps its stored name and creation time; the new values are dropped.
 */
export function upsertTenant(db: Db, tenant: Tenant, now: number): void {
  db.prepare(
    `INSERT INTO tenants (code, name, created_at) VALUES (?, ?, ?)
     ON CONFLICT(code) DO NOTHING`,
  ).run(tenant.code, tenant.name, now);
}

/**
 * Adding a registered domain again moves it to the given tenant.
 */
export function addTenantDomain(db: Db, domain: string, tenantCode: string): void {
  db.prepare(
    `INSERT INTO tenant_domains (domain, tenant_code) VALUES (?, ?)
     ON CONFLICT(domain) DO UPDATE SET tenant_code = excluded.tenant_code`,
  ).run(domain.toLowerCase(), tenantCode);
}

/** Tenant of an exact host[:port], else of the bare host; undefined when neither is registered. */
export function tenantOfDomain(db: Db, host: string, hostname: string): string | undefined {
  const stmt = db.prepare('SELECT tenant_code AS code FROM tenant_domains WHERE domain = ?');
  // For "Shop:8080" this tries "shop:8080" first and "shop" only if that has no row.
  const row = (stmt.get(host.toLowerCase()) ?? stmt.get(hostname.toLowerCase())) as { code: string } | undefined;
  return row?.code;
}
