/*
 * Exercises speech making at two levels: the pure helpers that build WAV bytes, repair their sizes
 * and clean text, and a service from `createSpeech` that turns a text into a stored file. Each
 * service test gets its own temp folder, file store and in-memory database, then follows one path:
 * `speak` returns a file name, `files.pathOf` finds the bytes, and `spoken_texts` holds the words.
 * The backend is chosen through `make`, by the command and an optional remote endpoint. A fake
 * espeak-ng script and a local HTTP server let the fallback order run without the real program or
 * a network.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chimeWav, createSpeech, fixWavSizes, speakableText, SPEECH_MAX_CHARS, wavFile, type SpeechOptions, type SpeechService } from '../src/chat/speech.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { createFileStore, type FileStore } from '../src/files/store.js';
import { sniff } from '../src/files/sniff.js';
import { silentLogger } from '../src/log.js';
import { AI_PRODUCER } from '../src/files/aiLabel.js';
import { riffChunks, wavLabel } from './aiLabels.js';
import { queryOne } from './sql.js';

/**
 * When the program is missing, `spawnSync` does not throw but gives a null status, so this is
 * false and the tests that need real speech are skipped rather than failed.
 */
const HAS_ESPEAK = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0;
const VOICE = { robotId: 1, sex: 'FEMALE' };

/** The header sizes agree with the file: what players check before playing. */
function expectWellFormedWav(b: Buffer): void {
  expect(sniff(b)?.ext).toBe('wav');
  // The RIFF size leaves out its own first eight bytes, the tag and the size field.
  expect(b.readUInt32LE(4)).toBe(b.length - 8);
  const chunks = riffChunks(b);
  expect(chunks.map((c) => c.id)).toContain('data');
  const last = chunks.at(-1)!;
  // The last chunk must end exactly at the end of the file. Its data is a view on the same memory
  // as `b`, so subtracting `b.byteOffset` gives its place in the file. An odd length has one pad
  // byte that the chunk size does not count: 7 bytes of data take up 8.
  expect(last.data.byteOffset - b.byteOffset + last.data.length + (last.data.length % 2)).toBe(b.length);
}

/** A stand-in espeak-ng: answers --version and writes a fixed WAV with placeholder sizes, as the real one does on a pipe. */
function fakeEspeak(dir: string): string {
  const wav = wavFile(new Float32Array(101), 8000);
  // Offsets 4 and 40 hold the RIFF size and the data size. With both overwritten, the file passes
  // `expectWellFormedWav` only after the service has repaired it.
  wav.writeUInt32LE(0xffffffff, 4);
  wav.writeUInt32LE(0xffffffff, 40);
  fs.writeFileSync(path.join(dir, 'sound.wav'), wav);
  const bin = path.join(dir, 'espeak-ng');
  // The script drains its input before answering, so the writing side never meets a closed pipe.
  // It ignores its arguments, so `--version` also ends with status 0, and the mode bits let it be
  // started directly.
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
    // Both sizes now point far past the end of the buffer, so the check below passes only if they
    // are worked out again from the real length.
    b.writeUInt32LE(0x7fffffff, 4);
    b.writeUInt32LE(0x7fffffff, 40);
    expectWellFormedWav(fixWavSizes(b));
  });

  // A control character turns into a space, so the letters around it stay apart, while emoji
  // vanish without leaving one. Blanks at either end are trimmed.
  it.each([
    ['control characters', 'a\u0000b\u001bc', 'a b c'],
    ['emoji', '晚安🌙😊', '晚安'],
    ['surrounding blanks', '  你好 ', '你好'],
  ])('leaves %s out of what is spoken', (_name, text, spoken) => {
    expect(speakableText(text)).toBe(spoken);
  });

  it('speaks at most the first characters of a long text', () => {
    // Spreading the string counts code points, not UTF-16 units. The input is 50 characters over
    // the limit, so a missing cut would show.
    expect([...speakableText('长'.repeat(SPEECH_MAX_CHARS + 50))]).toHaveLength(SPEECH_MAX_CHARS);
  });
});

describe('speech service', () => {
  let dir: string;
  let files: FileStore;
  let db: Db;
  // `more` is spread last, so a test can replace the silent logger or add a remote. `files` and
  // `db` are read at the call, so this works only inside a test, after `beforeEach` has set them.
  const make = (command: string, more: Partial<SpeechOptions> = {}): SpeechService =>
    createSpeech({ command, files, db, now: () => 0, log: silentLogger, ...more });

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-speech-'));
    files = createFileStore(dir);
    db = await openDatabase(':memory:');
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Seconds of sound in a mono 16-bit WAV. */
  const seconds = (b: Buffer): number => {
    const data = riffChunks(b).find((c) => c.id === 'data')!;
    // Two bytes make a sample and offset 24 holds the sample rate: 16,000 bytes at 8,000 Hz last
    // one second.
    return data.data.length / 2 / b.readUInt32LE(24);
  };
  const spoken = (name: string) => queryOne(db, 'SELECT text FROM spoken_texts WHERE name = ?', name);

  it.each([
    ['turned off', ''],
    ['missing', '/nonexistent/espeak-ng'],
  ])('uses the tone when espeak-ng is %s: a file per text, as long as its words, its text kept', async (_name, command) => {
    const s = make(command);
    expect(await s.backend()).toBe('tone');
    const short = await s.speak('你好', VOICE);
    const long = await s.speak('今天的海边很安静，我在书店等你来。', VOICE);
    expect(long).not.toBe(short);
    const [a, b] = [short, long].map((n) => fs.readFileSync(files.pathOf(n)!));
    expectWellFormedWav(a!);
    // The long text has 17 characters against 2, so a factor of three leaves room for fixed parts
    // of the sound and for punctuation.
    expect(seconds(b!)).toBeGreaterThan(seconds(a!) * 3);
    expect(await spoken(long)).toEqual({ text: '今天的海边很安静，我在书店等你来。' });
    // Asking again for the first text gives the first name back, even with another text spoken in
    // between.
    expect(await s.speak('你好', VOICE)).toBe(short);
  });

  // The command is a function because this table is built before `beforeEach` has made `dir`,
  // where the fake program is written.
  it.each([
    ['the tone', (): string => ''],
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
    // Robot and sex change together here, so this shows that the voice as a whole takes part in
    // the name, not which half does.
    expect(await s.speak('今天也要好好吃饭哦', { robotId: 2, sex: 'MAN' })).not.toBe(a);
    expect(await s.speak('晚安', VOICE)).not.toBe(a);
  });

  it.skipIf(!HAS_ESPEAK)('reads option-like text aloud instead of obeying it', async () => {
    const target = path.join(dir, 'written-by-option.wav');
    // The text begins with a dash and names a file to write. Had it been read as options, `target`
    // would exist; instead the words must end up as a normal stored sound.
    const name = await make('espeak-ng').speak(`-w ${target} --help`, VOICE);
    expect(fs.existsSync(target)).toBe(false);
    expectWellFormedWav(fs.readFileSync(files.pathOf(name)!));
  });

  describe('an OpenAI-compatible speech endpoint', () => {
    let server: http.Server | undefined;
    afterEach(() => server?.close());
    // Shared by the tests of this block and emptied by `endpoint`, so `seen[0]` is the first
    // request of the current test.
    const seen: { url: string; auth: string | undefined; body: Record<string, unknown> }[] = [];

    async function endpoint(answer: (res: http.ServerResponse) => void): Promise<string> {
      seen.length = 0;
      server = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          // Recorded once the whole body is in and before the answer goes out, so the entry is
          // there by the time `speak` resolves.
          seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(body) as Record<string, unknown> });
          answer(res);
        });
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    }
    // The short timeout keeps the case of a silent endpoint down to about 300 ms.
    const remote = (baseUrl: string) => ({ baseUrl, model: 'tts-test', voice: '', apiKey: () => 'sk-speech', timeoutMs: 300 });

    it('speaks through the endpoint first, labels the WAV and keeps its text', async () => {
      const wav = wavFile(new Float32Array(8000), 8000);
      const base = await endpoint((res) => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(wav));
      // `info` reaches the lines through `this`, so it has to be called as a method of this
      // object.
      const log = { ...silentLogger, lines: [] as string[], info(l: string) { this.lines.push(l); } };
      const s = make('', { remote: remote(base), log });
      expect(await s.backend()).toBe('openai');
      expect(log.lines.join('\n')).toContain('OpenAI-compatible speech endpoint');
      const name = await s.speak('晚安，做个好梦。', { robotId: 3, sex: 'MAN' });
      // The base address already ends in `/v1`, and the service adds only `/audio/speech`. The
      // exact match also fails on extra body fields.
      expect(seen[0]).toEqual({
        url: '/v1/audio/speech',
        auth: 'Bearer sk-speech',
        body: { model: 'tts-test', voice: 'onyx', input: '晚安，做个好梦。', response_format: 'wav' },
      });
      const stored = fs.readFileSync(files.pathOf(name)!);
      expectWellFormedWav(stored);
      expect(wavLabel(stored)?.ProduceID).toBe(name.replace(/\.wav$/, ''));
      expect(await spoken(name)).toEqual({ text: '晚安，做个好梦。' });
    });

    it.each([
      ['an error status', (res: http.ServerResponse) => res.writeHead(500).end('no')],
      ['a sound that is not a WAV', (res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(Buffer.from('ID3....'))],
      ['no answer in time', () => {}],
    ])('hands the text to the next backend on %s', async (_name, answer) => {
      const base = await endpoint(answer);
      const s = make(fakeEspeak(dir), { remote: remote(base) });
      const name = await s.speak('你好', VOICE);
      // Only the first sample is compared, because the stored copy differs from the script's
      // output elsewhere: its sizes are repaired and it carries a label.
      expect(fs.readFileSync(files.pathOf(name)!).subarray(44, 46)).toEqual(fs.readFileSync(path.join(dir, 'sound.wav')).subarray(44, 46));
      expect(await spoken(name)).toEqual({ text: '你好' });
      // A different text is used, so the file already stored for the first one cannot be handed
      // back here.
      const toneOnly = make('', { remote: remote(base) });
      expectWellFormedWav(fs.readFileSync(files.pathOf(await toneOnly.speak('你好呀', VOICE))!));
    });
  });
});
