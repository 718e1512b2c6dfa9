import { mergeFacts } from '../chat/memory.js';
import type { FactKind, MemoryFact } from '../chat/engines/types.js';
import type { Db } from './index.js';

/** What the conversation remembers of its member, oldest first. */
export function memoryOf(db: Db, sessionId: number): MemoryFact[] {
  return db
    .prepare('SELECT kind, value FROM chat_memory WHERE session_id = ? ORDER BY seq')
    .all(sessionId) as { kind: FactKind; value: string }[];
}

/**
 * Adds what was learnt: a single-valued kind replaces its value, the others keep their newest
 * few. Returns the memory as it now stands.
 */
export function remember(db: Db, sessionId: number, learnt: readonly MemoryFact[], now: number): MemoryFact[] {
  if (learnt.length === 0) return memoryOf(db, sessionId);
  return db.transaction((): MemoryFact[] => {
    const next = mergeFacts(memoryOf(db, sessionId), learnt);
    db.prepare('DELETE FROM chat_memory WHERE session_id = ?').run(sessionId);
    const insert = db.prepare('INSERT INTO chat_memory (session_id, kind, value, learnt_at, seq) VALUES (?, ?, ?, ?, ?)');
    next.forEach((f, i) => insert.run(sessionId, f.kind, f.value, now, i));
    return next;
  })();
}
