/*
 * Fills a new database with the built-in characters and puts their pictures and clips in the file
 * store. File names are derived from a character's place in CHARACTERS, so the copying pass and
 * the inserting pass agree on them without sharing state. Files are copied first, because each
 * file record takes its size from the stored copy.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/index.js';
import { recordFile } from '../db/files.js';
import type { FileStore } from '../files/store.js';
import { kindOfName } from '../files/sniff.js';
import { CHARACTERS, type SeedCharacter } from './characters.js';

export const HOME_IMAGES = 3;

/**
 * Folder of the committed pictures and clips, made once by media/make-pictures.ts
 * and media/make-videos.ts, so no renderer or encoder runs at start.
 */
export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

const nn = (n: number): string => String(n).padStart(2, '0');

export interface CharacterMedia {
  avatar: string;
  homeImg: string[];
  moreImg: string[];
  moreVideo: string[];
}

/** Stored names of one seeded character's media, by its position (1-based) in the catalogue. */
export function mediaNames(seq: number, ch: SeedCharacter): CharacterMedia {
  // For the third character the base is "seed-r03" and its first home picture
  // "seed-r03-home-1.png". Reordering CHARACTERS therefore gives a character another one's files.
  const base = `seed-r${nn(seq)}`;
  return {
    avatar: `${base}-avatar.png`,
    homeImg: Array.from({ length: HOME_IMAGES }, (_, i) => `${base}-home-${i + 1}.png`),
    moreImg: Array.from({ length: ch.photos }, (_, i) => `${base}-photo-${i + 1}.png`),
    moreVideo: Array.from({ length: ch.videos }, (_, i) => `${base}-video-${i + 1}.webm`),
  };
}

/** The poster of a seeded clip: same name, JPEG. */
export const posterOf = (videoName: string): string => videoName.replace(/\.webm$/, '.jpg');

/** Copies every seeded picture, clip and poster that the files folder lacks from the media folder; returns the names written. */
export async function ensureCatalogueMedia(files: FileStore): Promise<string[]> {
  const written: string[] = [];
  const put = async (name: string): Promise<void> => {
    // A name already stored is kept as it is, so a changed picture under the same name does not
    // replace it.
    if (await files.exists(name)) return;
    await files.put(name, fs.readFileSync(MEDIA_DIR + name));
    written.push(name);
  };
  for (const [i, ch] of CHARACTERS.entries()) {
    const m = mediaNames(i + 1, ch);
    for (const name of [m.avatar, ...m.homeImg, ...m.moreImg]) await put(name);
    for (const name of m.moreVideo) {
      await put(name);
      // Posters are not listed in CharacterMedia; their names come from the clip's, so they need
      // their own copy here and their own record when seeding.
      await put(posterOf(name));
    }
  }
  return written;
}

/**
 * Inserts every character on each call, with no look for rows already there; only the file copying
 * can be repeated without effect.
 */
export async function seedCatalogue(db: Db, files: FileStore, now: number): Promise<void> {
  await ensureCatalogueMedia(files);
  const record = (name: string) => {
    const kind = kindOfName(name)!;
    return recordFile(db, { name, memberId: null, mime: kind.mime, size: fs.statSync(files.pathOf(name)!).size, createdAt: now });
  };

  for (const [i, ch] of CHARACTERS.entries()) {
    const m = mediaNames(i + 1, ch);
    // The generated id is needed below to tie the media rows to this robot.
    const { id } = await db.q
      .insertInto('robots')
      .values({
        owner_member_id: null,
        name: ch.name,
        avatar: m.avatar,
        sex: ch.sex,
        age: ch.age,
        introduce: ch.introduce,
        birthday: ch.birthday,
        constellation: ch.constellation,
        height: ch.height,
        weight: ch.weight,
        interests: ch.interests,
        character: JSON.stringify(ch.character),
        shape: ch.shape,
        other_info: ch.otherInfo,
        relationship: ch.relationship,
        voice_id: null,
        sort: (i + 1) * 10,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await record(m.avatar);
    // Each category is both the key in CharacterMedia and the value stored in the row.
    for (const category of ['homeImg', 'moreImg', 'moreVideo'] as const) {
      for (const [pos, name] of m[category].entries()) {
        // Positions count from 0 while file names count from 1: "-photo-1.png" gets position 0.
        await db.q.insertInto('robot_media').values({ robot_id: id, category, file_name: name, position: pos }).execute();
        await record(name);
        if (category === 'moreVideo') await record(posterOf(name));
      }
    }
  }
}
