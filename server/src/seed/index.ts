import type { Db } from '../db/index.js';
import { upsertDictItem } from '../db/dicts.js';
import { addTenantDomain, upsertTenant } from '../db/tenants.js';
import type { FileStore } from '../files/store.js';
import { seedCatalogue } from './catalogue.js';
import { seedVoices } from './voices.js';

export interface SeedContext {
  db: Db;
  files: FileStore;
  now: () => number;
  defaultTenant: string;
  /** Speaks the voice samples; "" makes tone samples. */
  espeakCommand?: string;
}

export interface SeedStep {
  /** Recorded once applied; a later start skips it. Never rename a released step. */
  name: string;
  run(ctx: SeedContext): void;
}

/** Hosts that always belong to the default tenant: a development install talks to itself. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export const DICTIONARIES: Record<string, [code: string, name: string][]> = {
  XBIE: [
    ['MAN', '男'],
    ['FEMALE', '女'],
  ],
  LIKE_GENDER: [
    ['1', '男'],
    ['2', '女'],
    ['3', '不限'],
  ],
  ROBOT_CHARACTER: [
    ['1', '温柔'],
    ['2', '开朗'],
    ['3', '活泼'],
    ['4', '高冷'],
    ['5', '幽默'],
    ['6', '知性'],
    ['7', '傲娇'],
    ['8', '体贴'],
    ['9', '腹黑'],
    ['10', '元气'],
    ['11', '文艺'],
    ['12', '成熟'],
  ],
};

/** A second tenant, reachable by its own domain, shows that the lookup is by domain. */
export const DEMO_TENANT = { code: 'DEMO02', name: '演示租户', domains: ['demo.korvo.test'] };

/** Ordered; append new steps at the end. */
export const seedSteps: SeedStep[] = [
  {
    name: 'tenants',
    run({ db, now }) {
      upsertTenant(db, { code: DEMO_TENANT.code, name: DEMO_TENANT.name }, now());
      for (const d of DEMO_TENANT.domains) addTenantDomain(db, d, DEMO_TENANT.code);
    },
  },
  {
    name: 'dictionaries',
    run({ db }) {
      for (const [type, items] of Object.entries(DICTIONARIES)) {
        items.forEach(([code, name], i) => upsertDictItem(db, type, code, name, i + 1));
      }
    },
  },
  {
    name: 'catalogue',
    run({ db, files, now }) {
      seedCatalogue(db, files, now());
    },
  },
  {
    name: 'voices',
    run({ db, files, now, espeakCommand }) {
      seedVoices(db, files, now(), espeakCommand ?? '');
    },
  },
  {
    name: 'adult marks',
    run({ db }) {
      markAdultOnly(db, ADULT_ONLY_CHARACTERS);
    },
  },
];

/** Catalogue characters marked as not for minors (minor mode hides them). */
export const ADULT_ONLY_CHARACTERS = ['夏语冰'];

function markAdultOnly(db: Db, names: readonly string[]): void {
  const mark = db.prepare('UPDATE robots SET adult_only = 1 WHERE owner_member_id IS NULL AND name = ?');
  for (const name of names) mark.run(name);
}

/**
 * The default tenant follows the setting, so it is ensured at every start
 * rather than seeded once: changing KORVO_DEFAULT_TENANT takes effect on restart.
 */
function ensureDefaultTenant({ db, now, defaultTenant }: SeedContext): void {
  upsertTenant(db, { code: defaultTenant, name: '柯沃' }, now());
  for (const host of LOOPBACK_HOSTS) addTenantDomain(db, host, defaultTenant);
}

/** Runs the steps not yet applied, each in its own transaction; returns the names it ran. */
export function runSeeds(ctx: SeedContext, steps: readonly SeedStep[] = seedSteps): string[] {
  ensureDefaultTenant(ctx);
  const done = new Set((ctx.db.prepare('SELECT name FROM _seeds').all() as { name: string }[]).map((r) => r.name));
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    ctx.db.transaction(() => {
      step.run(ctx);
      ctx.db.prepare('INSERT INTO _seeds (name, applied_at) VALUES (?, ?)').run(step.name, ctx.now());
    })();
    ran.push(step.name);
  }
  return ran;
}
