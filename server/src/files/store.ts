import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileExt } from './sniff.js';

/**
 * Stored names are one flat segment: no separators, no dots but the one
 * before the extension, so no name can reach outside the files folder.
 */
export const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(png|jpg|gif|webp|mp4|mov|webm|mp3|m4a|aac|wav)$/;

export interface FileStore {
  readonly dir: string;
  isValidName(name: string): boolean;
  /** Absolute path of a stored name, or null when the name is not one the store could have made. */
  pathOf(name: string): string | null;
  exists(name: string): boolean;
  /** Stores new content under a fresh random name and returns the name. */
  save(data: Uint8Array, ext: FileExt): string;
  /** Stores content under a given (valid) name; used for seeded media. */
  put(name: string, data: Uint8Array): void;
  /** Deletes a stored file; a missing one is not an error. */
  remove(name: string): void;
}

export function createFileStore(dir: string): FileStore {
  fs.mkdirSync(dir, { recursive: true });
  const root = path.resolve(dir);

  const isValidName = (name: string): boolean => FILE_NAME_PATTERN.test(name);
  const pathOf = (name: string): string | null => (isValidName(name) ? path.join(root, name) : null);

  function put(name: string, data: Uint8Array): void {
    const target = pathOf(name);
    if (!target) throw new Error(`invalid stored file name: ${name}`);
    // write then rename, so a reader never sees half a file
    const tmp = path.join(root, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  }

  return {
    dir: root,
    isValidName,
    pathOf,
    exists(name) {
      const p = pathOf(name);
      if (!p) return false;
      try {
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    },
    save(data, ext) {
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      put(name, data);
      return name;
    },
    put,
    remove(name) {
      const p = pathOf(name);
      if (p) fs.rmSync(p, { force: true });
    },
  };
}
