import { lockSchema, type Db } from '../db/index.js';
import { upsertDictItem } from '../db/dicts.js';
import { addTenantDomain, upsertTenant } from '../db/tenants.js';
import type { FileStore } from '../files/store.js';
import { ensureCatalogueMedia, seedCatalogue } from './catalogue.js';
import { seedVoices, storeVoiceSamples } from './voices.js';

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
  /**
   * Writes the step's files, before its transaction: with files in the database they are written
   * through the database too, which a transaction in progress on SQLite's one connection would block.
   */
  files?(ctx: SeedContext): Promise<void>;
  run(ctx: SeedContext): Promise<void>;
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
    async run({ db, now }) {
      await upsertTenant(db, { code: DEMO_TENANT.code, name: DEMO_TENANT.name }, now());
      for (const d of DEMO_TENANT.domains) await addTenantDomain(db, d, DEMO_TENANT.code);
    },
  },
  {
    name: 'dictionaries',
    async run({ db }) {
      for (const [type, items] of Object.entries(DICTIONARIES)) {
        for (const [i, [code, name]] of items.entries()) await upsertDictItem(db, type, code, name, i + 1);
      }
    },
  },
  {
    name: 'catalogue',
    async files({ files }) {
      await ensureCatalogueMedia(files);
    },
    async run({ db, files, now }) {
      await seedCatalogue(db, files, now());
    },
  },
  {
    name: 'voices',
    async files({ files, espeakCommand }) {
      await storeVoiceSamples(files, espeakCommand ?? '');
    },
    async run({ db, files, now, espeakCommand }) {
      await seedVoices(db, files, now(), espeakCommand ?? '');
    },
  },
  {
    name: 'adult marks',
    async run({ db }) {
      await markAdultOnly(db, ADULT_ONLY_CHARACTERS);
    },
  },
];

/** Catalogue characters marked as not for minors (minor mode hides them). */
export const ADULT_ONLY_CHARACTERS = ['夏语冰'];

async function markAdultOnly(db: Db, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await db.q.updateTable('robots').set({ adult_only: 1 }).where('owner_member_id', 'is', null).where('name', '=', name).execute();
  }
}

/**
 * The default tenant follows the setting, so it is ensured at every start
 * rather than seeded once: changing KORVO_DEFAULT_TENANT takes effect on restart.
 */
async function ensureDefaultTenant({ db, now, defaultTenant }: SeedContext): Promise<void> {
  await upsertTenant(db, { code: defaultTenant, name: '柯沃' }, now());
  for (const host of LOOPBACK_HOSTS) await addTenantDomain(db, host, defaultTenant);
}

/**
 * Runs the steps not yet applied, each in its own transaction; returns the names it ran. Instances
 * starting at once on one PostgreSQL take turns, and a step one of them ran is skipped by the rest.
 */
export async function runSeeds(ctx: SeedContext, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const ran: string[] = [];
  await ctx.db.transaction(async (tx) => {
    await lockSchema(tx);
    await ensureDefaultTenant({ ...ctx, db: tx });
  });
  for (const step of steps) {
    if (step.files && !(await ctx.db.q.selectFrom('_seeds').select('name').where('name', '=', step.name).executeTakeFirst())) await step.files(ctx);
    const applied = await ctx.db.transaction(async (tx) => {
      await lockSchema(tx);
      if (await tx.q.selectFrom('_seeds').select('name').where('name', '=', step.name).executeTakeFirst()) return false;
      await step.run({ ...ctx, db: tx });
      await tx.q.insertInto('_seeds').values({ name: step.name, applied_at: ctx.now() }).execute();
      return true;
    });
    if (applied) ran.push(step.name);
  }
  return ran;
}
