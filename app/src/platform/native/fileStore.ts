import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DurableBatch, DurableSnapshot, TextPiece } from '../types';

// Conversations can be megabytes: Preferences (SharedPreferences / UserDefaults) handles that
// badly, so values live in files of the app's private data folder.
const FOLDER = 'korvo-storage';
const INDEX = 'index.json';
const INDEX_TMP = 'index.json.tmp';
/** Value files ("v") and piece files ("p"), numbered; nothing else in the folder is ours to load. */
const DATA_FILE = /^[vp](\d+)\.json$/;

/**
 * Which file holds what. Keys live inside the index, never in file names: a key such as
 * "../x" or "a/b" cannot reach outside the folder, and no file system limit applies to keys.
 * The index is the commit point: data files are written first under fresh names, then the index
 * is replaced, so a commit is applied whole or not at all.
 */
interface Index {
  values: Map<string, string>;
  /** Per key, its pieces in order: [piece id, file name ("" when the piece has no file)]. */
  pieces: Map<string, ReadonlyArray<readonly [string, string]>>;
}

type StoredIndex = {
  version: 1;
  values: Array<[string, string]>;
  pieces: Array<[string, Array<[string, string]>]>;
};

/** The folder's file operations, in the platform directory the store lives in. */
function folderIn(directory: Directory) {
  const at = (name: string) => ({ path: `${FOLDER}/${name}`, directory });

  async function readText(name: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...at(name), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async function writeText(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...at(name), data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async function removeFile(name: string): Promise<void> {
    try {
      await Filesystem.deleteFile(at(name));
    } catch {
      // Already gone.
    }
  }

  async function rename(from: string, to: string): Promise<void> {
    // Whether rename replaces an existing target differs between platforms: clear it first.
    await removeFile(to);
    await Filesystem.rename({ from: at(from).path, to: at(to).path, directory, toDirectory: directory });
  }

  /** Unreadable data is never silently replaced: it stays in the folder under a name nothing loads. */
  async function setAside(name: string): Promise<void> {
    try {
      await rename(name, `${name}.bad`);
    } catch {
      // Left where it is; the next write under a fresh name does not touch it either.
    }
  }

  async function listFolder(): Promise<Set<string>> {
    try {
      const { files } = await Filesystem.readdir(at(''));
      return new Set(files.filter((file) => file.type === 'file').map((file) => file.name));
    } catch {
      return new Set();
    }
  }

  return { readText, writeText, removeFile, rename, setAside, listFolder };
}

type Folder = ReturnType<typeof folderIn>;

const isPair = (entry: unknown): entry is [string, string] =>
  Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string';

const isDataFile = (name: string, allowNone: boolean): boolean => (allowNone && name === '') || DATA_FILE.test(name);

function parseIndex(text: string): Index {
  const raw = JSON.parse(text) as Partial<StoredIndex> | null;
  if (!raw || raw.version !== 1 || !Array.isArray(raw.values) || !Array.isArray(raw.pieces)) throw new Error('not an index');
  const values = new Map<string, string>();
  for (const entry of raw.values) {
    if (!isPair(entry) || !isDataFile(entry[1], false)) throw new Error('bad value entry');
    values.set(entry[0], entry[1]);
  }
  const pieces = new Map<string, Array<[string, string]>>();
  for (const entry of raw.pieces) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) throw new Error('bad piece entry');
    const list = entry[1] as unknown[];
    if (!list.every((piece) => isPair(piece) && isDataFile(piece[1], true))) throw new Error('bad piece entry');
    pieces.set(entry[0], list as Array<[string, string]>);
  }
  return { values, pieces };
}

function serialiseIndex(index: Index): string {
  const stored: StoredIndex = {
    version: 1,
    values: [...index.values],
    pieces: [...index.pieces].map(([key, list]) => [key, list.map(([id, file]) => [id, file] as [string, string])]),
  };
  return JSON.stringify(stored);
}

function filesOf(index: Index): Set<string> {
  const files = new Set(index.values.values());
  for (const list of index.pieces.values()) for (const [, file] of list) if (file) files.add(file);
  return files;
}

/**
 * A commit that crashed after writing the new index aside but before putting it in place leaves
 * both; the one aside is complete when it parses (it is written before the old one is removed).
 */
async function readIndex({ readText, rename, removeFile, setAside }: Folder, names: Set<string>): Promise<Index | null> {
  if (names.has(INDEX_TMP)) {
    try {
      const index = parseIndex(await readText(INDEX_TMP));
      await rename(INDEX_TMP, INDEX);
      return index;
    } catch {
      await removeFile(INDEX_TMP);
    }
  }
  if (!names.has(INDEX)) return null;
  try {
    return parseIndex(await readText(INDEX));
  } catch {
    console.warn('storage index unreadable; kept aside, starting empty');
    await setAside(INDEX);
    return null;
  }
}

/**
 * A missing or unreadable piece reads as "": the joined text then fails to parse and its reader
 * keeps it aside rather than guessing.
 */
async function readPiece({ readText }: Folder, [id, file]: readonly [string, string]): Promise<TextPiece> {
  try {
    const text: unknown = file ? JSON.parse(await readText(file)) : '';
    return { id, text: typeof text === 'string' ? text : '' };
  } catch {
    return { id, text: '' };
  }
}

export interface FileStore {
  /** What the folder held at start. */
  snapshot: DurableSnapshot;
  /** False on the first start of this installation (nothing was ever committed). */
  existed: boolean;
  /** One commit at a time: the caller waits for each before starting the next. */
  commit(batch: DurableBatch): Promise<void>;
  /** The pieces of one key, in order, as the last completed commit left them; [] when it holds none. */
  loadKey(key: string): Promise<TextPiece[]>;
  /** The pieces `pick` chooses from the key's piece order, in the order it chose them. */
  loadSome(key: string, pick: (order: readonly string[]) => string[]): Promise<TextPiece[]>;
}

/**
 * Moves the store's folder to another platform directory once. It is copied file by file with the
 * index last, so the copy counts only once it is whole, and the original is removed only then: a
 * start cut short anywhere finds either the old folder intact or the new one complete. False when
 * the copy failed and the store stays where it was for now.
 */
export async function moveFileStore(from: Directory, to: Directory): Promise<boolean> {
  const source = folderIn(from);
  const target = folderIn(to);
  const [old, here] = await Promise.all([source.listFolder(), target.listFolder()]);
  if (old.size === 0) return true;
  if (!here.has(INDEX) && (old.has(INDEX) || old.has(INDEX_TMP))) {
    const last = [INDEX_TMP, INDEX].filter((name) => old.has(name));
    try {
      for (const name of [...[...old].filter((name) => !last.includes(name)), ...last]) {
        await target.writeText(name, await source.readText(name));
      }
    } catch (error) {
      console.warn('storage could not move to its new folder; this start reads the old one', error);
      return false;
    }
  }
  try {
    await Filesystem.rmdir({ path: FOLDER, directory: from, recursive: true });
  } catch {
    // What is left is removed at the next start.
  }
  return true;
}

/**
 * `defer` names the pieced keys whose texts stay on disk until `loadKey` or `loadSome` reads them.
 * `directory` is the platform directory that holds the store's folder.
 */
export async function openFileStore(defer: (key: string) => boolean = () => false, directory: Directory = Directory.Data): Promise<FileStore> {
  const folder = folderIn(directory);
  const { readText, writeText, removeFile } = folder;
  const readPieceHere = (entry: readonly [string, string]) => readPiece(folder, entry);
  const names = await folder.listFolder();
  let next = 1;
  for (const name of names) {
    const number = DATA_FILE.exec(name)?.[1];
    if (number) next = Math.max(next, Number(number) + 1);
  }

  const loadedIndex = await readIndex(folder, names);
  let existed = loadedIndex !== null;
  let current: Index = loadedIndex ?? { values: new Map(), pieces: new Map() };

  const values = new Map<string, unknown>();
  await Promise.all(
    [...current.values].map(async ([key, file]) => {
      try {
        values.set(key, JSON.parse(await readText(file)));
      } catch {
        console.warn(`stored value of "${key}" unreadable; kept aside`);
        current.values.delete(key);
        await folder.setAside(file);
      }
    }),
  );

  const deferred = new Set([...current.pieces.keys()].filter((key) => defer(key)));
  const pieces = new Map<string, TextPiece[]>();
  await Promise.all(
    [...current.pieces]
      .filter(([key]) => !deferred.has(key))
      .map(async ([key, list]) => {
        pieces.set(key, await Promise.all(list.map(readPieceHere)));
      }),
  );

  // Files of commits that never reached the index. Those of deferred keys are in it: they stay.
  const referenced = filesOf(current);
  await Promise.all([...names].filter((name) => DATA_FILE.test(name) && !referenced.has(name)).map(removeFile));

  /** Reads in progress, and the files commits dropped meanwhile: removed once the last read ends. */
  let readers = 0;
  const doomed = new Set<string>();

  /**
   * Reads against the index as it stands now. Data files are never rewritten in place, so what
   * such a read finds is that index's content whole, however many commits complete meanwhile.
   */
  const reading = async <T>(read: (index: Index) => Promise<T>): Promise<T> => {
    readers += 1;
    try {
      return await read(current);
    } finally {
      readers -= 1;
      if (!readers && doomed.size) {
        const names = [...doomed];
        doomed.clear();
        // Left behind by a crash, they are orphans the next start sweeps.
        void Promise.all(names.map(removeFile));
      }
    }
  };

  const commit = async (batch: DurableBatch): Promise<void> => {
    const nextValues = new Map(batch.clear ? [] : current.values);
    const nextPieces = new Map(batch.clear ? [] : current.pieces);
    const writes: Promise<void>[] = [];
    const write = (prefix: 'v' | 'p', text: string): string => {
      const name = `${prefix}${next++}.json`;
      writes.push(writeText(name, text));
      return name;
    };

    for (const change of batch.values) {
      nextValues.delete(change.key);
      nextPieces.delete(change.key);
      if (change.removed || change.value === undefined) continue;
      nextValues.set(change.key, write('v', JSON.stringify(change.value)));
    }
    for (const change of batch.pieces) {
      nextValues.delete(change.key);
      const files = new Map(change.rewrite ? [] : (nextPieces.get(change.key) ?? []));
      for (const id of change.drop) files.delete(id);
      // Piece texts go in as JSON strings: a lone surrogate at a piece's edge survives that,
      // where writing the raw text as UTF-8 would replace it.
      for (const piece of change.put) files.set(piece.id, write('p', JSON.stringify(piece.text)));
      const order = change.order ?? [...files.keys()];
      nextPieces.set(change.key, order.map((id) => [id, files.get(id) ?? ''] as const));
    }

    if (existed && !batch.clear && !batch.values.length && !batch.pieces.length) return;
    await Promise.all(writes);

    const updated: Index = { values: nextValues, pieces: nextPieces };
    await writeText(INDEX_TMP, serialiseIndex(updated));
    await folder.rename(INDEX_TMP, INDEX);

    const before = filesOf(current);
    const after = filesOf(updated);
    current = updated;
    existed = true;
    const gone = [...before].filter((name) => !after.has(name));
    // A read that took the old index may not have reached these files yet.
    if (readers) for (const name of gone) doomed.add(name);
    else await Promise.all(gone.map(removeFile));
  };

  const loadKey = (key: string): Promise<TextPiece[]> =>
    reading((index) => Promise.all((index.pieces.get(key) ?? []).map(readPieceHere)));

  const loadSome = (key: string, pick: (order: readonly string[]) => string[]): Promise<TextPiece[]> =>
    reading((index) => {
      const list = index.pieces.get(key) ?? [];
      const fileOf = new Map(list);
      return Promise.all(pick(list.map(([id]) => id)).map((id) => readPieceHere([id, fileOf.get(id) ?? ''])));
    });

  return {
    snapshot: { values, pieces, deferred },
    get existed() {
      return existed;
    },
    commit,
    loadKey,
    loadSome,
  };
}
