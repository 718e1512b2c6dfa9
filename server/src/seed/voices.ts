/*
 * Turns a fixed list of voices into WAV samples and database rows. The storing pass writes missing
 * files before the seed transaction opens; the seeding pass then runs inside it, records each file
 * and upserts its voice. Both take their audio from one in-process cache, so they agree on file
 * name and bytes.
 */
import { recordFile } from '../db/files.js';
import type { Db } from '../db/index.js';
import { upsertVoice, type VoiceRow } from '../db/voices.js';
import type { FileStore } from '../files/store.js';
import { voiceSample } from '../chat/speech.js';

/**
 * The two omitted columns are computed in seedVoices, from the sample's file name and the voice's
 * place in the list.
 */
type SeedVoice = Omit<VoiceRow, 'sample_file' | 'sort'>;

// Icons are ionicons glyph names; the app draws them with the same set.
export const VOICES: SeedVoice[] = [
  { id: 1, name: '温柔少女', icon: 'flower-outline', category: 'FEMALE', variant: 'cmn+f3', pitch: 68, speed: 160 },
  { id: 2, name: '元气甜妹', icon: 'sparkles-outline', category: 'FEMALE', variant: 'cmn+f4', pitch: 80, speed: 180 },
  { id: 3, name: '知性御姐', icon: 'moon-outline', category: 'FEMALE', variant: 'cmn+f2', pitch: 50, speed: 150 },
  { id: 4, name: '邻家姐姐', icon: 'heart-outline', category: 'FEMALE', variant: 'cmn+f1', pitch: 58, speed: 165 },
  { id: 5, name: '阳光少年', icon: 'sunny-outline', category: 'MAN', variant: 'cmn+m3', pitch: 45, speed: 175 },
  { id: 6, name: '低沉大叔', icon: 'cafe-outline', category: 'MAN', variant: 'cmn+m1', pitch: 22, speed: 145 },
  { id: 7, name: '温润公子', icon: 'leaf-outline', category: 'MAN', variant: 'cmn+m2', pitch: 36, speed: 155 },
  { id: 8, name: '霸道总裁', icon: 'diamond-outline', category: 'MAN', variant: 'cmn+m4', pitch: 30, speed: 160 },
];

export const sampleLine = (v: SeedVoice): string => `你好，我是${v.name}，很高兴认识你。`;

const samples = new Map<string, { name: string; data: Buffer }>();
/** Each voice's sample, spoken once per process and command. */
const sampleOf = (espeakCommand: string, v: SeedVoice) => {
  // The line break keeps command and id apart: without it, "x1" with voice 2 and "x" with voice 12
  // would share a key.
  const key = `${espeakCommand}\n${v.id}`;
  let s = samples.get(key);
  // If voiceSample throws, nothing is cached and the next call tries again.
  if (!s) samples.set(key, (s = voiceSample(espeakCommand, v, sampleLine(v))));
  return s;
};

/** Stores the voices' samples that the files lack. */
export async function storeVoiceSamples(files: FileStore, espeakCommand: string): Promise<void> {
  for (const v of VOICES) {
    const sample = sampleOf(espeakCommand, v);
    if (!(await files.exists(sample.name))) await files.put(sample.name, sample.data);
  }
}

/** Seeds the voices, speaking each one's sample now so the list never names a missing file. */
export async function seedVoices(db: Db, files: FileStore, now: number, espeakCommand: string): Promise<void> {
  for (const [i, v] of VOICES.entries()) {
    const sample = sampleOf(espeakCommand, v);
    // After storeVoiceSamples this normally finds the file and writes nothing.
    if (!(await files.exists(sample.name))) await files.put(sample.name, sample.data);
    await recordFile(db, { name: sample.name, memberId: null, mime: 'audio/wav', size: sample.data.length, createdAt: now });
    // The first voice gets sort 1, so reordering VOICES changes the stored order while ids stay
    // put.
    await upsertVoice(db, { ...v, sample_file: sample.name, sort: i + 1 });
  }
}
