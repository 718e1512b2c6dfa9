import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { StoragePort } from '../types';
import type { DurableBatch, DurableSnapshot, DurableStore } from '../web/durableStore';
import { createMirrorStorage } from '../web/storage';
import { SECRET_KEYS } from '../../common/storageKeys';
import { moveFileStore, openFileStore, type FileStore } from './fileStore';
import { readSecrets, removeSecrets, writeSecret } from './secretStore';

// Files cost more per write than IndexedDB: let bursts (a streamed reply) gather a little longer.
const FLUSH_DELAY_MS = 500;

const secret = new Set(SECRET_KEYS);

/**
 * Secrets to the secure store, everything else to files; one commit at a time, files first.
 * Secrets are never kept in pieces, so reads of pieces go to the files alone.
 */
function combinedStore(files: FileStore, snapshot: DurableSnapshot): DurableStore {
  const commitBoth = async (batch: DurableBatch): Promise<void> => {
    await files.commit({
      clear: batch.clear,
      values: batch.values.filter((change) => !secret.has(change.key)),
      pieces: batch.pieces.filter((change) => !secret.has(change.key)),
    });
    for (const change of batch.pieces) {
      if (secret.has(change.key)) console.warn(`"${change.key}" is stored whole only; its pieces were not stored`);
    }
    const changes = batch.values.filter((change) => secret.has(change.key));
    const kept = changes.filter((change) => !change.removed && change.value !== undefined);
    const keptKeys = new Set(kept.map((change) => change.key));
    const removed = batch.clear
      ? SECRET_KEYS.filter((key) => !keptKeys.has(key))
      : changes.filter((change) => !keptKeys.has(change.key)).map((change) => change.key);
    await removeSecrets(removed);
    await Promise.all(kept.map((change) => writeSecret(change.key, change.value)));
  };

  let queue: Promise<void> = Promise.resolve();
  return {
    // The files applied the deferral when they were opened, before the secrets joined the snapshot.
    load: async () => snapshot,
    loadKey: (key) => files.loadKey(key),
    loadSome: (key, pick) => files.loadSome(key, pick),
    commit(batch) {
      const run = queue.then(() => commitBoth(batch));
      queue = run.catch(() => {});
      return run;
    },
  };
}

/**
 * Conversations, the outbox and the member record (with the phone number) must stay out of backups.
 * Android's data directory is kept out by the manifest's backup rules; on iOS it is Documents, which
 * goes to iCloud and computer backups, so there the folder lives in Library, which the app delegate
 * marks as excluded (an install that kept it in Documents has it moved at its next start).
 */
async function storeDirectory(os: string): Promise<Directory> {
  if (os !== 'ios') return Directory.Data;
  return (await moveFileStore(Directory.Data, Directory.Library)) ? Directory.Library : Directory.Data;
}

/**
 * Phone storage: the same memory mirror as the browser's, loaded before launch, over files in the
 * app's own folder and the platform's secure store for the session's secrets. Keys named by
 * `deferKey` are not read at launch, only when first asked for (`load`).
 */
export async function createNativeStorage(deferKey?: (key: string) => boolean, os: string = Capacitor.getPlatform()): Promise<StoragePort> {
  let durable: DurableStore | null = null;
  let snapshot: DurableSnapshot | null = null;
  try {
    const [files, secrets] = await Promise.all([storeDirectory(os).then((directory) => openFileStore(deferKey, directory)), readSecrets(SECRET_KEYS)]);
    snapshot = files.snapshot;
    for (const key of SECRET_KEYS) snapshot.values.delete(key);
    if (files.existed) {
      for (const [key, value] of secrets) snapshot.values.set(key, value);
    } else if (secrets.size) {
      // The Keychain outlives an uninstall; the data folder does not. A fresh install must not
      // wake up signed in to a session it knows nothing else about.
      await removeSecrets([...secrets.keys()]).catch(() => console.warn('could not forget the secrets of an earlier install'));
    }
    durable = combinedStore(files, snapshot);
  } catch (error) {
    durable = null;
    snapshot = null;
    console.warn('durable storage unavailable; this session keeps data in memory only', error);
  }

  const storage = createMirrorStorage(durable, snapshot, { flushDelayMs: FLUSH_DELAY_MS });
  // The last moment the app surely runs: a backgrounded app may be killed without warning.
  void App.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) void storage.flush();
  });
  return storage;
}
