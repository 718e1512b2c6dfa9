import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { recordFile } from '../db/files.js';
import { rememberSpoken } from '../db/spokenTexts.js';
import { labelWav } from '../files/aiLabel.js';
import type { FileStore } from '../files/store.js';
import type { Logger } from '../log.js';
import { findVoice, type VoiceProfile } from '../db/voices.js';
import type { RobotRow } from '../db/robots.js';

/**
 * Speech for voice messages and for reading a character's text aloud, through one of three
 * backends: an OpenAI-compatible speech endpoint when one is configured, espeak-ng (Mandarin) when
 * the machine has it, and last a murmur of soft tones as long as the text, so the feature never
 * breaks. A backend that fails for one text hands it to the next. Every file made keeps its text
 * beside it (the app's transcript).
 */

export type SpeechBackend = 'openai' | 'espeak-ng' | 'tone';

export interface VoiceHint {
  robotId: number;
  sex: string;
  /** The character's chosen voice; without one each character gets a pitch of its own. */
  profile?: VoiceProfile;
}

export interface SpeechService {
  /** The first backend that will be tried. */
  backend(): Promise<SpeechBackend>;
  /** Synthesises the text (or finds it already made) and returns the stored file name of the WAV. */
  speak(text: string, voice: VoiceHint): Promise<string>;
}

/** An OpenAI-compatible "/audio/speech" endpoint. */
export interface RemoteSpeech {
  baseUrl: string;
  model: string;
  /** One voice for all; "" = by the character's gender. */
  voice: string;
  /** Read at each call and sent only in the Authorization header; never logged. */
  apiKey: () => string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

export interface SpeechOptions {
  /** espeak-ng command; "" = none. Spawned with an argument list, never through a shell. */
  command: string;
  /** Tried first when set. */
  remote?: RemoteSpeech;
  /** "tone" alone: no engine at all, whatever is installed. */
  only?: SpeechBackend;
  files: FileStore;
  db: Db;
  now: () => number;
  log: Logger;
  timeoutMs?: number;
  maxConcurrent?: number;
}

export const SPEECH_MAX_CHARS = 300;
const ESPEAK_MAX_BYTES = 20 * 1024 * 1024;
/** Largest sound an endpoint may send back. */
const REMOTE_MAX_BYTES = 20 * 1024 * 1024;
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
 * The stand-in for a voice message when nothing can speak: one soft note per syllable at the
 * character's pitch, a pause at each punctuation mark, so its length follows the words.
 */
export function murmurWav(text: string, voice: VoiceHint): Buffer {
  const rate = 16000;
  const base = voice.profile
    ? 130 * 2 ** (voice.profile.pitch / 40)
    : voice.sex === 'FEMALE'
      ? 230 + (voice.robotId * 7) % 40
      : 120 + (voice.robotId * 5) % 30;
  const chars = [...text].slice(0, 120);
  const note = 0.2;
  const steps = chars.map((c) => (/[\s\p{P}]/u.test(c) ? -1 : c.codePointAt(0)! % 5));
  const total = Math.max(1, Math.round(rate * (steps.reduce((n, st) => n + (st < 0 ? 0.18 : note), 0) + 0.15)));
  const out = new Float32Array(total);
  let at = 0;
  for (const st of steps) {
    if (st < 0) {
      at += Math.round(0.18 * rate);
      continue;
    }
    const freq = base * 2 ** ((st - 2) / 12);
    const len = Math.round(note * rate);
    for (let i = 0; i < len && at + i < total; i++) {
      const t = i / rate;
      const env = Math.sin((Math.PI * i) / len) ** 2;
      const w = 2 * Math.PI * freq * t;
      out[at + i]! += 0.22 * env * (Math.sin(w) + 0.2 * Math.sin(2 * w));
    }
    at += len;
  }
  return wavFile(out, rate);
}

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

/** The endpoint's voice for a character: the configured one, else one by gender. */
const remoteVoice = (r: RemoteSpeech, voice: VoiceHint): string => r.voice || (voice.sex === 'MAN' ? 'onyx' : 'nova');

/** Asks an OpenAI-compatible speech endpoint for a WAV of the text. */
export async function fetchRemoteSpeech(r: RemoteSpeech, text: string, voice: VoiceHint): Promise<Buffer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = r.apiKey();
  if (key) headers.Authorization = `Bearer ${key}`;
  let res: Response;
  try {
    res = await (r.fetch ?? fetch)(`${r.baseUrl.replace(/\/+$/, '')}/audio/speech`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: r.model, voice: remoteVoice(r, voice), input: text, response_format: 'wav' }),
      signal: AbortSignal.timeout(r.timeoutMs),
    });
  } catch (err) {
    const name = (err as Error).name;
    throw new Error(name === 'TimeoutError' || name === 'AbortError' ? 'time-out' : `network error (${name})`);
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}`);
  }
  const length = Number(res.headers.get('content-length') ?? '0');
  if (length > REMOTE_MAX_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error('sound too large');
  }
  const sound = Buffer.from(await res.arrayBuffer());
  if (sound.length > REMOTE_MAX_BYTES) throw new Error('sound too large');
  // only a WAV can carry the AI label and be read for its length
  if (sound.length < 44 || sound.toString('ascii', 0, 4) !== 'RIFF' || sound.toString('ascii', 8, 12) !== 'WAVE') throw new Error('answer is not a WAV');
  return fixWavSizes(sound);
}

const BACKEND_WORDS: Record<SpeechBackend, string> = {
  openai: 'the OpenAI-compatible speech endpoint',
  'espeak-ng': 'espeak-ng',
  tone: 'the built-in tone (no speech engine installed)',
};

export function createSpeech(o: SpeechOptions): SpeechService {
  let espeakFound: Promise<boolean> | undefined;
  let announced: Promise<SpeechBackend> | undefined;
  const inFlight = new Map<string, Promise<string>>();
  const limit = limiter(o.maxConcurrent ?? 2);
  const timeoutMs = o.timeoutMs ?? 15000;
  const remote = o.only === undefined || o.only === 'openai' ? o.remote : undefined;
  const useEspeak = o.only === undefined || o.only === 'espeak-ng';

  const hasEspeak = (): Promise<boolean> => (espeakFound ??= useEspeak ? probe(o.command) : Promise.resolve(false));

  const backend = (): Promise<SpeechBackend> => {
    announced ??= (async (): Promise<SpeechBackend> => {
      const first: SpeechBackend = remote ? 'openai' : (await hasEspeak()) ? 'espeak-ng' : 'tone';
      const then = first === 'openai' && (await hasEspeak()) ? ', espeak-ng when it fails' : '';
      o.log.info(`[speech] voice messages and read-aloud speak through ${BACKEND_WORDS[first]}${then}`);
      return first;
    })();
    return announced;
  };

  async function store(name: string, sound: Buffer, text: string): Promise<string> {
    const data = labelWav(sound, name.replace(/\.wav$/, ''));
    if (!(await o.files.exists(name))) await o.files.put(name, data);
    await recordFile(o.db, { name, memberId: null, mime: 'audio/wav', size: data.length, createdAt: o.now() });
    if (text !== '') await rememberSpoken(o.db, name, text, o.now());
    return name;
  }

  const hashName = (parts: unknown[]): string => `tts-${createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 40)}.wav`;

  const chime = async (): Promise<string> => ((await o.files.exists(CHIME_NAME)) ? CHIME_NAME : store(CHIME_NAME, chimeWav(), ''));
  /** One file per text and voice: its transcript is its own. */
  const tone = async (text: string, voice: VoiceHint): Promise<string> => {
    if (text === '') return chime();
    const name = hashName(['tone', voice.profile ?? [voice.sex, voice.robotId], text]);
    return (await o.files.exists(name)) ? name : store(name, murmurWav(text, voice), text);
  };

  async function make(text: string, voice: VoiceHint): Promise<string> {
    await backend();
    if (text === '') return chime();
    if (remote) {
      const name = hashName(['openai', remote.model, remoteVoice(remote, voice), text]);
      if (await o.files.exists(name)) return name;
      try {
        return store(name, await limit(() => fetchRemoteSpeech(remote, text, voice)), text);
      } catch (err) {
        // the reason only: the key stays in the headers, the text in the conversation
        o.log.warn(`[speech] speech endpoint failed (${(err as Error).message}); ${(await hasEspeak()) ? 'espeak-ng' : 'the tone'} instead`);
      }
    }
    if (await hasEspeak()) {
      const args = espeakArgs(voice);
      // same text, same voice: same file, made once
      // 'labelled' keeps files stored before the AI label from being reused
      const name = hashName([args, text, 'labelled']);
      if (await o.files.exists(name)) {
        await rememberSpoken(o.db, name, text, o.now());
        return name;
      }
      try {
        return store(name, await limit(() => runEspeak(o.command, args, text, timeoutMs)), text);
      } catch (err) {
        o.log.warn(`[speech] espeak-ng failed (${(err as Error).message}); the tone instead`);
      }
    }
    return tone(text, voice);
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
    const c = ctx.config;
    s = createSpeech({
      command: c.espeakCommand,
      remote: c.ttsBaseUrl
        ? { baseUrl: c.ttsBaseUrl, model: c.ttsModel, voice: c.ttsVoice, apiKey: c.ttsApiKey, timeoutMs: c.ttsTimeoutMs }
        : undefined,
      only: c.speech === 'auto' ? undefined : c.speech,
      files: ctx.files,
      db: ctx.db,
      now: ctx.now,
      log: ctx.log,
    });
    speeches.set(ctx, s);
  }
  return s;
}
