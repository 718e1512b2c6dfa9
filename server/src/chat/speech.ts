import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { recordFile } from '../db/files.js';
import { labelWav } from '../files/aiLabel.js';
import type { FileStore } from '../files/store.js';
import type { Logger } from '../log.js';
import { findVoice, type VoiceProfile } from '../db/voices.js';
import type { RobotRow } from '../db/robots.js';

/**
 * Speech for voice messages and for reading a character's text aloud.
 * espeak-ng speaks Mandarin when the machine has it; otherwise (and when it
 * fails) a short two-tone chime stands in, so the feature never breaks.
 */

export type SpeechBackend = 'espeak-ng' | 'chime';

export interface VoiceHint {
  robotId: number;
  sex: string;
  /** The character's chosen voice; without one each character gets a pitch of its own. */
  profile?: VoiceProfile;
}

export interface SpeechService {
  backend(): Promise<SpeechBackend>;
  /** Synthesises the text (or finds it already made) and returns the stored file name of the WAV. */
  speak(text: string, voice: VoiceHint): Promise<string>;
}

export interface SpeechOptions {
  /** espeak-ng command; "" = chime only. Spawned with an argument list, never through a shell. */
  command: string;
  files: FileStore;
  db: Db;
  now: () => number;
  log: Logger;
  timeoutMs?: number;
  maxConcurrent?: number;
}

export const SPEECH_MAX_CHARS = 300;
const ESPEAK_MAX_BYTES = 20 * 1024 * 1024;
// v2 carries the AI label; installs that stored v1 get the new one
const CHIME_NAME = 'tts-chime-v2.wav';

/** A mono 16-bit PCM WAV file around the given samples (-1 to 1). */
export function wavFile(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** "Ding-dong": E5 then C5, each a bell-like tone with soft overtones and a gentle decay. Always the same bytes. */
export function chimeWav(): Buffer {
  const rate = 22050;
  const total = Math.round(rate * 1.1);
  const out = new Float32Array(total);
  const notes = [
    { freq: 659.25, start: 0, amp: 0.42 },
    { freq: 523.25, start: 0.36, amp: 0.4 },
  ];
  for (const n of notes) {
    const from = Math.round(n.start * rate);
    for (let i = from; i < total; i++) {
      const t = (i - from) / rate;
      const env = Math.min(1, t / 0.008) * Math.exp(-t / 0.22);
      const w = 2 * Math.PI * n.freq * t;
      out[i]! += n.amp * env * (Math.sin(w) + 0.3 * Math.sin(2 * w) + 0.08 * Math.sin(3 * w));
    }
  }
  // fade the tail so the last sample ends at silence
  const fade = Math.round(rate * 0.05);
  for (let i = 0; i < fade; i++) out[total - 1 - i]! *= i / fade;
  return wavFile(out, rate);
}

/**
 * A chosen voice's stand-in when no speech engine is installed: three notes rising from the
 * voice's own pitch, so voices still sound apart and a character sounds like its sample.
 */
export function voiceToneWav(profile: VoiceProfile): Buffer {
  const rate = 22050;
  const base = 130 * 2 ** (profile.pitch / 40);
  const noteSeconds = 60 / Math.max(80, profile.speed) * 1.2;
  const total = Math.round(rate * noteSeconds * 3.4);
  const out = new Float32Array(total);
  [1, 5 / 4, 3 / 2].forEach((ratio, k) => {
    const from = Math.round(k * noteSeconds * rate);
    for (let i = from; i < total; i++) {
      const t = (i - from) / rate;
      const env = Math.min(1, t / 0.01) * Math.exp(-t / (noteSeconds * 0.9));
      const w = 2 * Math.PI * base * ratio * t;
      out[i]! += 0.3 * env * (Math.sin(w) + 0.25 * Math.sin(2 * w));
    }
  });
  const fade = Math.round(rate * 0.05);
  for (let i = 0; i < fade; i++) out[total - 1 - i]! *= i / fade;
  return wavFile(out, rate);
}

export const voiceToneName = (p: VoiceProfile): string =>
  `tts-tone-${p.variant.replace(/[^A-Za-z0-9]/g, '')}-${p.pitch}-${p.speed}.wav`;

/**
 * espeak-ng writing to a pipe cannot seek back, so it leaves placeholder
 * sizes in the header; some players refuse such files. Sets the real ones.
 */
export function fixWavSizes(buf: Buffer): Buffer {
  if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return buf;
  const out = Buffer.from(buf);
  out.writeUInt32LE(out.length - 8, 4);
  let p = 12;
  while (p + 8 <= out.length) {
    const id = out.toString('ascii', p, p + 4);
    if (id === 'data') {
      out.writeUInt32LE(out.length - (p + 8), p + 4);
      break;
    }
    p += 8 + out.readUInt32LE(p + 4);
  }
  return out;
}

/** What is worth speaking: no control characters, no emoji (espeak reads their names aloud), at most SPEECH_MAX_CHARS. */
export function speakableText(text: string): string {
  const cleaned = text
    .replace(/(?![\t\n])\p{Cc}/gu, ' ')
    .replace(/\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200d|\ufe0f/gu, '')
    .trim();
  return [...cleaned].slice(0, SPEECH_MAX_CHARS).join('');
}

/** How a character speaks: in its chosen voice when it has one, else in a pitch of its own. */
export async function voiceHintOf(db: Db, robot: Pick<RobotRow, 'id' | 'sex' | 'voice_id'>): Promise<VoiceHint> {
  const voice = robot.voice_id ? (await findVoice(db, robot.voice_id)) : undefined;
  const profile = voice ? { variant: voice.variant, pitch: voice.pitch, speed: voice.speed } : undefined;
  return { robotId: robot.id, sex: robot.sex, profile };
}

export function espeakArgs(voice: VoiceHint): string[] {
  if (voice.profile) {
    const { variant, speed, pitch } = voice.profile;
    return ['-v', variant, '-s', String(speed), '-p', String(pitch), '--stdout', '--stdin'];
  }
  const female = voice.sex === 'FEMALE';
  // each character keeps its own pitch, so two characters do not sound alike
  const pitch = female ? 52 + (voice.robotId * 7) % 20 : 28 + (voice.robotId * 5) % 16;
  return ['-v', female ? 'cmn+f3' : 'cmn+m3', '-s', '165', '-p', String(pitch), '--stdout', '--stdin'];
}

/** Runs espeak-ng with the text on stdin (so no text can read as an option) and collects the WAV from stdout. */
export function runEspeak(command: string, args: string[], text: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null, value?: Buffer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        child.kill('SIGKILL');
        reject(err);
      } else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error('espeak-ng timed out')), timeoutMs);
    child.on('error', (err) => finish(err));
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > ESPEAK_MAX_BYTES) finish(new Error('espeak-ng output too large'));
      else chunks.push(c);
    });
    child.on('close', (code) => {
      if (code !== 0) finish(new Error(`espeak-ng exited with ${code}`));
      else if (size < 44) finish(new Error('espeak-ng wrote no sound'));
      else finish(null, fixWavSizes(Buffer.concat(chunks)));
    });
    child.stdin.on('error', () => {}); // a child that died early closes the pipe; 'close' reports it
    child.stdin.end(text, 'utf8');
  });
}

/** The same as runEspeak, blocking: for seeding, which runs once before the server listens. Null when it fails. */
export function runEspeakSync(command: string, args: string[], text: string, timeoutMs: number): Buffer | null {
  if (command === '') return null;
  const r = spawnSync(command, args, { input: text, stdio: ['pipe', 'pipe', 'ignore'], shell: false, timeout: timeoutMs, maxBuffer: ESPEAK_MAX_BYTES });
  if (r.error || r.status !== 0 || !r.stdout || r.stdout.length < 44) return null;
  return fixWavSizes(r.stdout);
}

/**
 * A voice's sample: the voice saying its own line, or its tone when no engine is installed.
 * Stored under a name of its settings and text, so a changed voice gets a new sample.
 */
export function voiceSample(command: string, profile: VoiceProfile, line: string): { name: string; data: Buffer } {
  const args = espeakArgs({ robotId: 0, sex: '', profile });
  const spoken = runEspeakSync(command, args, line, 15000);
  if (!spoken) return { name: voiceToneName(profile), data: voiceToneWav(profile) };
  const name = `tts-${createHash('sha256').update(JSON.stringify([args, line])).digest('hex').slice(0, 40)}.wav`;
  return { name, data: spoken };
}

function probe(command: string): Promise<boolean> {
  if (command === '') return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(command, ['--version'], { stdio: 'ignore', shell: false });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, 5000);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** At most n tasks at a time; the rest wait in order. */
function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= n) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export function createSpeech(o: SpeechOptions): SpeechService {
  let detected: Promise<SpeechBackend> | undefined;
  const inFlight = new Map<string, Promise<string>>();
  const limit = limiter(o.maxConcurrent ?? 2);
  const timeoutMs = o.timeoutMs ?? 15000;

  const backend = (): Promise<SpeechBackend> => {
    detected ??= probe(o.command).then((ok) => {
      o.log.info(`[speech] ${ok ? `using ${o.command}` : 'espeak-ng not available; voice messages use the built-in chime'}`);
      return ok ? 'espeak-ng' : 'chime';
    });
    return detected;
  };

  async function store(name: string, sound: Buffer): Promise<string> {
    const data = labelWav(sound, name.replace(/\.wav$/, ''));
    if (!o.files.exists(name)) o.files.put(name, data);
    await recordFile(o.db, { name, memberId: null, mime: 'audio/wav', size: data.length, createdAt: o.now() });
    return name;
  }

  const chime = async (): Promise<string> => (o.files.exists(CHIME_NAME) ? CHIME_NAME : store(CHIME_NAME, chimeWav()));
  const tone = async (p: VoiceProfile): Promise<string> => {
    const name = voiceToneName(p);
    return o.files.exists(name) ? name : store(name, voiceToneWav(p));
  };
  const fallback = (voice: VoiceHint): Promise<string> => (voice.profile ? tone(voice.profile) : chime());

  async function make(text: string, voice: VoiceHint): Promise<string> {
    if ((await backend()) === 'chime' || text === '') return fallback(voice);
    const args = espeakArgs(voice);
    // same text, same voice: same file, made once
    // 'labelled' keeps files stored before the AI label from being reused
    const name = `tts-${createHash('sha256').update(JSON.stringify([args, text, 'labelled'])).digest('hex').slice(0, 40)}.wav`;
    if (o.files.exists(name)) return name;
    try {
      return store(name, await limit(() => runEspeak(o.command, args, text, timeoutMs)));
    } catch (err) {
      o.log.warn(`[speech] espeak-ng failed (${(err as Error).message}); chime instead`);
      return fallback(voice);
    }
  }

  return {
    backend,
    speak(raw, voice) {
      const text = speakableText(raw);
      const key = JSON.stringify([espeakArgs(voice), text]);
      let p = inFlight.get(key);
      if (!p) {
        p = make(text, voice).finally(() => inFlight.delete(key));
        inFlight.set(key, p);
      }
      return p;
    },
  };
}

const speeches = new WeakMap<AppContext, SpeechService>();

/** One speech service per server, shared by voice replies and "/member/limit/tts" (one probe, one cache). */
export function speechFor(ctx: AppContext): SpeechService {
  let s = speeches.get(ctx);
  if (!s) {
    s = createSpeech({ command: ctx.config.espeakCommand, files: ctx.files, db: ctx.db, now: ctx.now, log: ctx.log });
    speeches.set(ctx, s);
  }
  return s;
}
