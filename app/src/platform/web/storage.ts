import type { DurableBatch, DurableStore, LeaveHandler, StoragePort } from '../types';
import { openIndexedDbStore } from './durableStore';

const JOURNAL_KEY = 'korvo-storage-journal';

/**
 * The browser's storage: IndexedDB, told to flush when the page is hidden or left.
 *
 * IndexedDB writes started while a page is torn down (a reload, a closed tab) do not survive, so
 * the changes not yet durable at that moment also go, synchronously, to a small journal in
 * localStorage; the next start commits the journal before anything reads, then drops it.
 */
export function createWebStorage(): StoragePort {
  let opened: Promise<Required<DurableStore>> | null = null;
  const db = () =>
    (opened ??= openIndexedDbStore().then(async (store) => {
      await replayJournal(store);
      return store;
    }));
  return {
    load: async (defer) => (await db()).load(defer),
    commit: async (batch) => (await db()).commit(batch),
    loadKey: async (key) => (await db()).loadKey(key),
    loadSome: async (key, pick) => (await db()).loadSome(key, pick),
    onLeave: journalOnLeave,
  };
}

function journalOnLeave(storage: LeaveHandler): void {
  let written = 0;
  const keepPending = (): number => {
    const batch = storage.pending();
    if (!batch) return 0;
    const id = ++written;
    try {
      localStorage.setItem(JOURNAL_KEY, JSON.stringify({ id, batch }));
    } catch (error) {
      console.warn('storage journal not written', error);
    }
    return id;
  };
  const flushNow = () => {
    const id = keepPending();
    void storage.flush().then(() => {
      // What this journal held is durable now; a newer journal, or changes still pending, stay.
      if (!id || storage.pending()) return;
      try {
        if ((JSON.parse(localStorage.getItem(JOURNAL_KEY) ?? 'null') as { id?: number } | null)?.id === id) {
          localStorage.removeItem(JOURNAL_KEY);
        }
      } catch {
        localStorage.removeItem(JOURNAL_KEY);
      }
    });
  };
  // Hidden is the last moment a page is sure to run on phones: backgrounded web views and
  // discarded tabs may never see pagehide.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushNow();
  });
  window.addEventListener('pagehide', flushNow);
  document.addEventListener('freeze', flushNow);
}

async function replayJournal(durable: DurableStore): Promise<void> {
  let text: string | null = null;
  try {
    text = localStorage.getItem(JOURNAL_KEY);
  } catch {
    return;
  }
  if (!text) return;
  let batch: DurableBatch | null = null;
  try {
    batch = (JSON.parse(text) as { batch: DurableBatch }).batch;
  } catch {
    batch = null;
  }
  // A batch applies whole and is idempotent, so replaying one that did reach IndexedDB is harmless.
  if (batch && Array.isArray(batch?.values) && Array.isArray(batch?.pieces)) await durable.commit(batch);
  localStorage.removeItem(JOURNAL_KEY);
}
