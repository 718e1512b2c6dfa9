import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chimeWav, createSpeech, fixWavSizes, speakableText, SPEECH_MAX_CHARS, wavFile, type SpeechService } from '../src/chat/speech.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { createFileStore, type FileStore } from '../src/files/store.js';
import { sniff } from '../src/files/sniff.js';
import { silentLogger } from '../src/log.js';
import { AI_PRODUCER } from '../src/files/aiLabel.js';
import { riffChunks, wavLabel } from './aiLabels.js';

const HAS_ESPEAK = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0;
const VOICE = { robotId: 1, sex: 'FEMALE' };

/** The header sizes agree with the file: what players check before playing. */
function expectWellFormedWav(b: Buffer): void {
  expect(sniff(b)?.ext).toBe('wav');
  expect(b.readUInt32LE(4)).toBe(b.length - 8);
  const chunks = riffChunks(b);
  expect(chunks.map((c) => c.id)).toContain('data');
  const last = chunks.at(-1)!;
  expect(last.data.byteOffset - b.byteOffset + last.data.length + (last.data.length % 2)).toBe(b.length);
}

/** A stand-in espeak-ng: answers --version and writes a fixed WAV with placeholder sizes, as the real one does on a pipe. */
function fakeEspeak(dir: string): string {
  const wav = wavFile(new Float32Array(101), 8000);
  wav.writeUInt32LE(0xffffffff, 4);
  wav.writeUInt32LE(0xffffffff, 40);
  fs.writeFileSync(path.join(dir, 'sound.wav'), wav);
  const bin = path.join(dir, 'espeak-ng');
  fs.writeFileSync(bin, `#!/bin/sh\ncat >/dev/null\ncat '${path.join(dir, 'sound.wav')}'\n`, { mode: 0o755 });
  return bin;
}

describe('sound files', () => {
  it('makes the same well-formed chime every time', () => {
    const a = chimeWav();
    expectWellFormedWav(a);
    expect(chimeWav().equals(a)).toBe(true);
    expect(a.length).toBeGreaterThan(20000);
  });

  it('repairs the placeholder sizes a pipe leaves in a WAV header', () => {
    const b = wavFile(new Float32Array(100), 8000);
    b.writeUInt32LE(0x7fffffff, 4);
    b.writeUInt32LE(0x7fffffff, 40);
    expectWellFormedWav(fixWavSizes(b));
  });

  it.each([
    ['control characters', 'a\u0000b\u001bc', 'a b c'],
    ['emoji', '晚安🌙😊', '晚安'],
    ['surrounding blanks', '  你好 ', '你好'],
  ])('leaves %s out of what is spoken', (_name, text, spoken) => {
    expect(speakableText(text)).toBe(spoken);
  });

  it('speaks at most the first characters of a long text', () => {
    expect([...speakableText('长'.repeat(SPEECH_MAX_CHARS + 50))]).toHaveLength(SPEECH_MAX_CHARS);
  });
});

describe('speech service', () => {
  let dir: string;
  let files: FileStore;
  let db: Db;
  const make = (command: string): SpeechService => createSpeech({ command, files, db, now: () => 0, log: silentLogger });

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-speech-'));
    files = createFileStore(dir);
    db = await openDatabase(':memory:');
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['turned off', ''],
    ['missing', '/nonexistent/espeak-ng'],
  ])('uses the chime when espeak-ng is %s', async (_name, command) => {
    const s = make(command);
    expect(await s.backend()).toBe('chime');
    const name = await s.speak('你好', VOICE);
    expect(files.exists(name)).toBe(true);
    const stored = fs.readFileSync(files.pathOf(name)!);
    expect(stored.subarray(44, chimeWav().length)).toEqual(chimeWav().subarray(44));
    expectWellFormedWav(stored);
  });

  it.each([
    ['the chime', (): string => ''],
    ['espeak-ng', fakeEspeak],
  ])('labels what %s makes as AI-generated, with the file as its id', async (_name, command) => {
    const name = await make(command(dir)).speak('晚安', VOICE);
    const stored = fs.readFileSync(files.pathOf(name)!);
    expectWellFormedWav(stored);
    expect(wavLabel(stored)).toEqual({ Label: '1', ContentProducer: AI_PRODUCER, ProduceID: name.replace(/\.wav$/, '') });
  });

  it.skipIf(!HAS_ESPEAK)('speaks Mandarin with espeak-ng, once per text and voice', async () => {
    const s = make('espeak-ng');
    expect(await s.backend()).toBe('espeak-ng');
    const a = await s.speak('今天也要好好吃饭哦', VOICE);
    expectWellFormedWav(fs.readFileSync(files.pathOf(a)!));
    expect(await s.speak('今天也要好好吃饭哦', VOICE)).toBe(a);
    expect(await s.speak('今天也要好好吃饭哦', { robotId: 2, sex: 'MAN' })).not.toBe(a);
    expect(await s.speak('晚安', VOICE)).not.toBe(a);
  });

  it.skipIf(!HAS_ESPEAK)('reads option-like text aloud instead of obeying it', async () => {
    const target = path.join(dir, 'written-by-option.wav');
    const name = await make('espeak-ng').speak(`-w ${target} --help`, VOICE);
    expect(fs.existsSync(target)).toBe(false);
    expectWellFormedWav(fs.readFileSync(files.pathOf(name)!));
  });
});
