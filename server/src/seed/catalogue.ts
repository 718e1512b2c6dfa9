/*
 * Fills the database and the files folder with the shared characters. File names are derived from
 * a character's position in CHARACTERS, absent files are copied from the media folder, and then
 * robot rows, media rows and file records are inserted. The copy has to come first, because the
 * records take their sizes from the copied files. Position links list, names and rows, so
 * reordering the list changes which pictures a character gets.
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
  // Padded to two digits: the first character's avatar is seed-r01-avatar.png and its second photo
  // seed-r01-photo-2.png. The media folder has to hold files of exactly these names.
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
export function ensureCatalogueMedia(files: FileStore): string[] {
  const written: string[] = [];
  const put = (name: string): void => {
    // An existing file is kept even if its bytes differ from the media folder's. A name that both
    // folders lack makes readFileSync throw.
    if (files.exists(name)) return;
    files.put(name, fs.readFileSync(MEDIA_DIR + name));
    written.push(name);
  };
  CHARACTERS.forEach((ch, i) => {
    const m = mediaNames(i + 1, ch);
    [m.avatar, ...m.homeImg, ...m.moreImg].forEach(put);
    for (const name of m.moreVideo) {
      put(name);
      put(posterOf(name));
    }
  });
  return written;
}

/**
 * Plain inserts with no check for existing rows, so a second run would add the catalogue again;
 * runSeeds prevents that by recording the step in the same transaction. A rollback does not undo
 * the copied files, and the next attempt skips them.
 */
export function seedCatalogue(db: Db, files: FileStore, now: number): void {
  ensureCatalogueMedia(files);
  const insertRobot = db.prepare(
    `INSERT INTO robots (owner_member_id, name, avatar, sex, age, introduce, birthday, constellation, height, weight,
       interests, character, shape, other_info, relationship, voice_id, sort, created_at, updated_at)
     VALUES (NULL, @name, @avatar, @sex, @age, @introduce, @birthday, @constellation, @height, @weight,
       @interests, @character, @shape, @otherInfo, @relationship, NULL, @sort, @now, @now)`,
  );
  const insertMedia = db.prepare(
    'INSERT INTO robot_media (robot_id, category, file_name, position) VALUES (?, ?, ?, ?)',
  );
  const record = (name: string): void => {
    const kind = kindOfName(name)!;
    recordFile(db, { name, memberId: null, mime: kind.mime, size: fs.statSync(files.pathOf(name)!).size, createdAt: now });
  };

  CHARACTERS.forEach((ch, i) => {
    const m = mediaNames(i + 1, ch);
    const id = Number(
      insertRobot.run({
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
        otherInfo: ch.otherInfo,
        relationship: ch.relationship,
        sort: (i + 1) * 10,
        now,
      }).lastInsertRowid,
    );
    record(m.avatar);
    for (const category of ['homeImg', 'moreImg', 'moreVideo'] as const) {
      m[category].forEach((name, pos) => {
        insertMedia.run(id, category, name, pos);
        record(name);
        // A poster gets a file record but no robot_media row; posterOf derives its name from the
        // clip's.
        if (category === 'moreVideo') record(posterOf(name));
      });
    }
  });
}
