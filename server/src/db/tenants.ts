/*
 * Keeps the tenants and the domains that lead to them, so that a request's host can be turned into
 * a tenant code.
 */
import type { Db } from './index.js';

export interface Tenant {
  code: string;
  name: string;
}

export async function findTenant(db: Db, code: string): Promise<Tenant | undefined> {
  return db.q.selectFrom('tenants').select(['code', 'name']).where('code', '=', code).executeTakeFirst();
}

/**
 * An existing code is left as it is, so a repeated call changes neither its name nor its
 * `created_at`.
 */
export async function upsertTenant(db: Db, tenant: Tenant, now: number): Promise<void> {
  await db.q
    .insertInto('tenants')
    .values({ code: tenant.code, name: tenant.name, created_at: now })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

/**
 * A domain that is already registered moves to the given tenant.
 */
export async function addTenantDomain(db: Db, domain: string, tenantCode: string): Promise<void> {
  await db.q
    .insertInto('tenant_domains')
    .values({ domain: domain.toLowerCase(), tenant_code: tenantCode })
    .onConflict((oc) => oc.column('domain').doUpdateSet((eb) => ({ tenant_code: eb.ref('excluded.tenant_code') })))
    .execute();
}

/** Tenant of an exact host[:port], else of the bare host; undefined when neither is registered. */
export async function tenantOfDomain(db: Db, host: string, hostname: string): Promise<string | undefined> {
  const lookup = (d: string) => db.q.selectFrom('tenant_domains').select('tenant_code').where('domain', '=', d.toLowerCase()).executeTakeFirst();
  // The second query runs only when the first finds nothing: `localhost:8080` is tried before
  // `localhost`, so an entry with a port wins.
  const row = (await lookup(host)) ?? (await lookup(hostname));
  return row?.tenant_code;
}
