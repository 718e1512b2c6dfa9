/*
 * Stores the facts a conversation remembers as ordered rows of `chat_memory` and serves them from
 * memory when `db.kept` is there. `remember` merges new facts into the current list and rewrites
 * the session's rows; `seq` carries the order that reads sort by.
 */
import { mergeFacts } from '../chat/memory.js';
import type { FactKind, MemoryFact } from '../chat/engines/types.js';
import type { Db } from './index.js';
import { prepared } from './prepared.js';

/** What the conversation remembers of its member, oldest first. */
const factsOf = prepared<{ sessionId: number }, { kind: string; value: string }>((q, v) =>
  q.selectFrom('chat_memory').select(['kind', 'value']).where('session_id', '=', v('sessionId')).orderBy('seq'),
);

async function readMemory(db: Db, sessionId: number): Promise<MemoryFact[]> {
  const { rows } = await factsOf(db, { sessionId });
  return rows.map((r) => ({ kind: r.kind as FactKind, value: r.value }));
}

export async function memoryOf(db: Db, sessionId: number): Promise<MemoryFact[]> {
  const memories = db.kept?.rows<number, readonly MemoryFact[]>('memory', 'chat_memory');
  if (!memories) return readMemory(db, sessionId);
  const kept = memories.get(sessionId);
  // An empty list is a hit too. The caller gets a copy, so reordering it leaves the kept list
  // alone; the facts inside are shared and frozen.
  if (kept) return kept.slice();
  return db.transaction(async (tx) => {
    const facts = await readMemory(tx, sessionId);
    memories.set(sessionId, facts.map((f) => Object.freeze(f)));
    return facts.slice();
  });
}

/**
 * Adds what was learnt: a single-valued kind replaces its value, the others keep their newest
 * few. Returns the memory as it now stands.
 */
export async function remember(db: Db, sessionId: number, learnt: readonly MemoryFact[], now: number): Promise<MemoryFact[]> {
  if (learnt.length === 0) return memoryOf(db, sessionId);
  return db.transaction(async (tx): Promise<MemoryFact[]> => {
    const next = mergeFacts(await memoryOf(tx, sessionId), learnt);
    // Old rows go and new ones come in the same transaction, so a failed insert brings the
    // previous memory back.
    await tx.q.deleteFrom('chat_memory').where('session_id', '=', sessionId).execute();
    if (next.length > 0) {
      // `seq` is the index in the merged list, so three facts get 0, 1 and 2. Carried-over facts
      // take the new `learnt_at` too.
      await tx.q
        .insertInto('chat_memory')
        .values(next.map((f, seq) => ({ session_id: sessionId, kind: f.kind, value: f.value, learnt_at: now, seq })))
        .execute();
    }
    return next;
  });
}
