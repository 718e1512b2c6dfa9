import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { DurableBatch, DurableSnapshot, StoragePort } from '../types';
import { moveFileStore, openFileStore, type FileStore } from './fileStore';
import { readSecrets, removeSecrets, writeSecret } from './secretStore';

// Files cost more per write than IndexedDB: let bursts (a streamed reply) gather a little longer.
const FLUSH_DELAY_MS = 500;

/**
 * Secrets to the secure store, everything else to files; one commit at a time, files first.
 * Secrets are never kept in pieces, so reads of pieces go to the files alone.
 */
function combinedStore(files: FileStore, snapshot: DurableSnapshot, secretKeys: readonly string[]): Omit<StoragePort, 'onLeave'> {
  const secret = new Set(secretKeys);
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
      ? secretKeys.filter((key) => !keptKeys.has(key))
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
 * Phone storage: files in the app's own folder, and the platform's secure store for the keys
 * `secretKeys` names (the session's secrets). Opened by the first `load`.
 */
export function createNativeStorage(secretKeys: readonly string[], os: string = Capacitor.getPlatform()): StoragePort {
  let opened: Promise<Omit<StoragePort, 'onLeave'>> | null = null;
  const open = (defer?: (key: string) => boolean) => (opened ??= openBoth(secretKeys, os, defer));
  return {
    load: async (defer) => (await open(defer)).load(),
    commit: async (batch) => (await open()).commit(batch),
    loadKey: async (key) => (await open()).loadKey(key),
    loadSome: async (key, pick) => (await open()).loadSome(key, pick),
    onLeave(handler) {
      // The last moment the app surely runs: a backgrounded app may be killed without warning.
      void App.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) void handler.flush();
      });
    },
    writeDelayMs: FLUSH_DELAY_MS,
  };
}

async function openBoth(secretKeys: readonly string[], os: string, deferKey?: (key: string) => boolean): Promise<Omit<StoragePort, 'onLeave'>> {
  const [files, secrets] = await Promise.all([
    storeDirectory(os).then((directory) => openFileStore(deferKey, directory)),
    readSecrets(secretKeys),
  ]);
  const snapshot = files.snapshot;
  for (const key of secretKeys) snapshot.values.delete(key);
  if (files.existed) {
    for (const [key, value] of secrets) snapshot.values.set(key, value);
  } else if (secrets.size) {
    // The Keychain outlives an uninstall; the data folder does not. A fresh install must not
    // wake up signed in to a session it knows nothing else about.
    await removeSecrets([...secrets.keys()]).catch(() => console.warn('could not forget the secrets of an earlier install'));
  }
  return combinedStore(files, snapshot, secretKeys);
}
