import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileExt } from './sniff.js';

/**
 * Stored names are one flat segment: no separators, no dots but the one
 * before the extension, so no name can reach outside the files folder.
 */
export const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(png|jpg|gif|webp|mp4|mov|webm|mp3|m4a|aac|wav)$/;

/** Where files live beside the local folder: a store every instance of the install reads. */
export interface SharedFiles {
  put(name: string, data: Uint8Array): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

/**
 * Stored files by name. The local folder holds them; with a shared store (the database, for
 * instances that share no disk) it is a cache of that store: writes go to both before they are
 * reported done, and a file another instance stored is fetched into the folder when first served.
 */
export interface FileStore {
  /** The local folder (the files themselves, or the cache of the shared store). */
  readonly dir: string;
  isValidName(name: string): boolean;
  /** Absolute path of a stored name in the local folder, or null when the name is not one the store could have made. */
  pathOf(name: string): string | null;
  exists(name: string): Promise<boolean>;
  /** Makes sure the file is in the local folder (fetched from the shared store when needed); false when it is nowhere. */
  local(name: string): Promise<boolean>;
  /** Stores new content under a fresh random name and returns the name. */
  save(data: Uint8Array, ext: FileExt): Promise<string>;
  /** Stores content under a given (valid) name; used for seeded media. */
  put(name: string, data: Uint8Array): Promise<void>;
  /** Deletes a stored file; a missing one is not an error. */
  remove(name: string): Promise<void>;
}

export function createFileStore(dir: string, shared?: SharedFiles): FileStore {
  fs.mkdirSync(dir, { recursive: true });
  const root = path.resolve(dir);

  const isValidName = (name: string): boolean => FILE_NAME_PATTERN.test(name);
  const pathOf = (name: string): string | null => (isValidName(name) ? path.join(root, name) : null);

  function writeLocal(name: string, data: Uint8Array): void {
    const target = pathOf(name);
    if (!target) throw new Error(`invalid stored file name: ${name}`);
    // write then rename, so a reader never sees half a file
    const tmp = path.join(root, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  }

  const isLocal = (name: string): boolean => {
    const p = pathOf(name);
    if (!p) return false;
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };

  async function put(name: string, data: Uint8Array): Promise<void> {
    if (!isValidName(name)) throw new Error(`invalid stored file name: ${name}`);
    await shared?.put(name, data);
    writeLocal(name, data);
  }

  return {
    dir: root,
    isValidName,
    pathOf,
    async exists(name) {
      if (isLocal(name)) return true;
      return shared !== undefined && isValidName(name) && shared.has(name);
    },
    async local(name) {
      if (isLocal(name)) return true;
      if (!shared || !isValidName(name)) return false;
      const data = await shared.get(name);
      if (!data) return false;
      writeLocal(name, data);
      return true;
    },
    async save(data, ext) {
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await put(name, data);
      return name;
    },
    put,
    async remove(name) {
      const p = pathOf(name);
      if (!p) return;
      await shared?.remove(name);
      fs.rmSync(p, { force: true });
    },
  };
}
