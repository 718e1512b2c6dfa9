/*
 * Keeps file contents in `file_blobs` under their name. The first write of a name wins; a later
 * `putBlob` with that name changes nothing.
 */
import type { Db } from './index.js';
import { prepared } from './prepared.js';

// The bytes of stored files, for installs whose instances share no disk (KORVO_FILE_STORE=database).

export async function putBlob(db: Db, name: string, data: Uint8Array): Promise<void> {
  // The Buffer is built from offset and length, so a view into a larger ArrayBuffer stores its own
  // bytes and not the whole underlying memory.
  await db.q
    .insertInto('file_blobs')
    .values({ name, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

const blobByName = prepared<{ name: string }, { data: Uint8Array }>((q, v) => q.selectFrom('file_blobs').select('data').where('name', '=', v('name')));
/**
 * Selects the name alone, so an existence check does not load the bytes.
 */
const blobExists = prepared<{ name: string }, { name: string }>((q, v) => q.selectFrom('file_blobs').select('name').where('name', '=', v('name')));

export async function getBlob(db: Db, name: string): Promise<Buffer | undefined> {
  const row = (await blobByName(db, { name })).rows[0];
  // An unknown name gives undefined, while an empty file still gives a Buffer of length 0.
  return row && Buffer.from(row.data);
}

export async function hasBlob(db: Db, name: string): Promise<boolean> {
  return (await blobExists(db, { name })).rows.length > 0;
}

export async function removeBlob(db: Db, name: string): Promise<void> {
  await db.q.deleteFrom('file_blobs').where('name', '=', name).execute();
}
