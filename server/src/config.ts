import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Repository root: two levels above server/src. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  host: string;
  port: number;
  chatPort: number;
  /** Folder that holds the database file and the files folder. */
  dataDir: string;
  /** SQLite file path, or ":memory:". */
  dbFile: string;
  /** postgres://… keeps the data in PostgreSQL (several instances may share it); '' keeps it in SQLite at dbFile. */
  databaseUrl: string;
  /** PostgreSQL only: the schema to work in, '' for the server's default (tests give each server its own). */
  databaseSchema: string;
  /**
   * Where uploaded and generated files live: 'local', the files folder (one machine), or
   * 'database', the database with the folder as a cache (instances that share no disk).
   */
  fileStore: 'local' | 'database';
  /** Stored uploads and seeded media. */
  filesDir: string;
  /** Built web app served on the same origin; may not exist. */
  webDir: string;
  /** Value the app sends in "Authorization" to identify itself as the app client. */
  clientCredential: string;
  defaultTenant: string;
  /** Seconds. */
  accessTtl: number;
  /** Seconds. */
  refreshTtl: number;
  /** Development mode: SMS codes are printed to the console. */
  dev: boolean;
  /** Test-only helper routes under /__dev/. */
  devRoutes: boolean;
  uploadMaxBytes: number;
  /** Largest JSON or form body accepted, in bytes. */
  bodyMaxBytes: number;
  /** Absolute base for file addresses handed out by /resource/file/url; empty = the request's own origin. */
  publicUrl: string;
  /** Origins allowed to call the API from another origin (vite dev server, Capacitor web views). */
  corsOrigins: string[];
  /** Seconds between two SMS codes for one phone. */
  smsInterval: number;
  /** SMS codes per phone per rolling hour. */
  smsPerHour: number;
  /** Seconds an SMS code stays valid. */
  smsTtl: number;
  /** Wrong guesses before an SMS code is burnt. */
  smsMaxAttempts: number;
  /** Log one line per request. */
  logRequests: boolean;
  /** Chat: which reply engine answers as the characters. */
  replyEngine: 'persona' | 'openai';
  /** Chat: typing delay scale in ms (a reply waits about 0.6 to 1.5 times this, longer for longer replies); 0 = at once. */
  replyDelayMs: number;
  /** Chat: share (0 to 1) of persona replies sent as a photo, voice message or video. */
  mediaReplyRate: number;
  /** Chat: OpenAI-compatible endpoint base, e.g. https://api.openai.com/v1. */
  openaiBaseUrl: string;
  openaiModel: string;
  /** A function, so the key never shows when the config is printed or serialised. */
  openaiApiKey: () => string;
  openaiTimeoutMs: number;
  /** Speech synthesis requests per member per local day. */
  ttsDailyLimit: number;
  /** espeak-ng command, or "" to always use the built-in chime. */
  espeakCommand: string;
  /** A character greets a member who opens its conversation for the first time. */
  greeting: boolean;
  /** Which speech backend speaks: the first available of an endpoint, espeak-ng and the tone ("auto"), or one alone. */
  speech: 'auto' | 'openai' | 'espeak-ng' | 'tone';
  /** OpenAI-compatible speech endpoint base ("/audio/speech" is appended); "" = none. */
  ttsBaseUrl: string;
  ttsModel: string;
  /** One voice for every character; "" = a female and a male voice by the character's gender. */
  ttsVoice: string;
  /** A function, so the key never shows when the config is printed or serialised. */
  ttsApiKey: () => string;
  ttsTimeoutMs: number;
  /** Push senders in the order they are asked whether they serve a device ("stream", "vendor", "console"). */
  pushSenders: PushSenderName[];
  /** The push vendor's REST endpoint. */
  jpushApiUrl: string;
  jpushAppKey: string;
  /** A function, so the secret never shows when the config is printed or serialised. */
  jpushMasterSecret: () => string;
  jpushProduction: boolean;
  /** Seconds a member must be away before a character writes first; 0 = never. */
  firstWordsAfter: number;
  /** Local hours [from, to) in which no character writes first; equal hours = no quiet time. */
  quietHours: [number, number];
  /** Redis address shared by several instances; empty: one process, everything in its memory. */
  redisUrl: string;
  /** The operator's extra words for the moderation of replies (one a line); may not exist. */
  moderationWordsFile: string;
  /** OpenAI-compatible API base for "/moderations"; "" for the word list alone. */
  moderationBaseUrl: string;
  moderationModel: string;
  /** A function, so the key never shows when the config is printed or serialised. */
  moderationApiKey: () => string;
  moderationTimeoutMs: number;
  /** Clock in milliseconds since the epoch; tests pass their own. */
  now: () => number;
}

export type PushSenderName = 'stream' | 'vendor' | 'console';
const PUSH_SENDER_NAMES: readonly PushSenderName[] = ['stream', 'vendor', 'console'];

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${key} must be 1/0, true/false, yes/no or on/off, got "${raw}"`);
}

export const DEFAULT_CLIENT_CREDENTIAL = 'Basic a29ydm86a29ydm8x';
const CREDENTIAL_PATTERN = /^Basic [A-Za-z0-9+/]{14}[A-Za-z0-9+/=]{2}$/;
const TENANT_PATTERN = /^[A-Z0-9]{6}$/;

function ratio(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!/^\d*\.?\d+$/.test(raw.trim()) || n < 0 || n > 1) throw new ConfigError(`${key} must be a number from 0 to 1, got "${raw}"`);
  return n;
}

type ChatSettings = Pick<
  Config,
  | 'replyEngine'
  | 'replyDelayMs'
  | 'mediaReplyRate'
  | 'openaiBaseUrl'
  | 'openaiModel'
  | 'openaiApiKey'
  | 'openaiTimeoutMs'
  | 'ttsDailyLimit'
  | 'espeakCommand'
  | 'greeting'
  | 'speech'
  | 'ttsBaseUrl'
  | 'ttsModel'
  | 'ttsVoice'
  | 'ttsApiKey'
  | 'ttsTimeoutMs'
>;

function chatSettings(env: Env): ChatSettings {
  const replyEngine = text(env, 'KORVO_REPLY_ENGINE', 'persona');
  if (replyEngine !== 'persona' && replyEngine !== 'openai') {
    throw new ConfigError('KORVO_REPLY_ENGINE must be persona or openai');
  }
  const openaiBaseUrl = text(env, 'KORVO_OPENAI_BASE_URL', 'https://api.openai.com/v1').replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(openaiBaseUrl)) throw new ConfigError('KORVO_OPENAI_BASE_URL must be an http(s) address');
  const apiKey = (env.KORVO_OPENAI_API_KEY ?? '').trim();
  const espeak = text(env, 'KORVO_ESPEAK', 'espeak-ng');
  const speech = text(env, 'KORVO_SPEECH', 'auto').toLowerCase();
  if (speech !== 'auto' && speech !== 'openai' && speech !== 'espeak-ng' && speech !== 'tone') {
    throw new ConfigError('KORVO_SPEECH must be auto, openai, espeak-ng or tone');
  }
  const ttsBaseUrl = text(env, 'KORVO_TTS_BASE_URL', '').replace(/\/+$/, '');
  if (ttsBaseUrl !== '' && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(ttsBaseUrl)) throw new ConfigError('KORVO_TTS_BASE_URL must be an http(s) address');
  if (speech === 'openai' && ttsBaseUrl === '') throw new ConfigError('KORVO_SPEECH=openai needs KORVO_TTS_BASE_URL');
  // the same provider usually serves chat and speech
  const ttsKey = (env.KORVO_TTS_API_KEY ?? '').trim() || apiKey;
  return {
    replyEngine,
    replyDelayMs: int(env, 'KORVO_REPLY_DELAY_MS', 1000, 0, 60000),
    mediaReplyRate: ratio(env, 'KORVO_MEDIA_REPLY_RATE', 0.15),
    openaiBaseUrl,
    openaiModel: text(env, 'KORVO_OPENAI_MODEL', 'gpt-4o-mini'),
    openaiApiKey: () => apiKey,
    openaiTimeoutMs: int(env, 'KORVO_OPENAI_TIMEOUT_MS', 20000, 100, 600000),
    ttsDailyLimit: int(env, 'KORVO_TTS_DAILY_LIMIT', 50, 0, 100000),
    espeakCommand: ['off', 'none', '0', 'false'].includes(espeak.toLowerCase()) ? '' : espeak,
    greeting: flag(env, 'KORVO_GREETING', true),
    speech,
    ttsBaseUrl,
    ttsModel: text(env, 'KORVO_TTS_MODEL', 'tts-1'),
    ttsVoice: text(env, 'KORVO_TTS_VOICE', ''),
    ttsApiKey: () => ttsKey,
    ttsTimeoutMs: int(env, 'KORVO_TTS_TIMEOUT_MS', 20000, 100, 600000),
  };
}

type PushSettings = Pick<
  Config,
  'pushSenders' | 'jpushApiUrl' | 'jpushAppKey' | 'jpushMasterSecret' | 'jpushProduction' | 'firstWordsAfter' | 'quietHours'
>;

function pushSettings(env: Env): PushSettings {
  const raw = text(env, 'KORVO_PUSH_SENDERS', 'stream,console').toLowerCase();
  const names = raw === 'off' ? [] : raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const n of names) {
    if (!(PUSH_SENDER_NAMES as readonly string[]).includes(n)) throw new ConfigError('KORVO_PUSH_SENDERS must list stream, vendor, console (or be off)');
  }
  const appKey = (env.KORVO_JPUSH_APP_KEY ?? '').trim();
  const secret = (env.KORVO_JPUSH_MASTER_SECRET ?? '').trim();
  if (names.includes('vendor') && (appKey === '' || secret === '')) {
    throw new ConfigError('KORVO_PUSH_SENDERS names vendor: set KORVO_JPUSH_APP_KEY and KORVO_JPUSH_MASTER_SECRET');
  }
  const jpushApiUrl = text(env, 'KORVO_JPUSH_API_URL', 'https://api.jpush.cn/v3/push');
  if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(jpushApiUrl)) throw new ConfigError('KORVO_JPUSH_API_URL must be an http(s) address');
  const quiet = text(env, 'KORVO_QUIET_HOURS', '22-8');
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(quiet);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 23) throw new ConfigError('KORVO_QUIET_HOURS must be two hours from 0 to 23, e.g. 22-8');
  return {
    pushSenders: [...new Set(names)] as PushSenderName[],
    jpushApiUrl,
    jpushAppKey: appKey,
    jpushMasterSecret: () => secret,
    jpushProduction: flag(env, 'KORVO_JPUSH_PRODUCTION', false),
    firstWordsAfter: int(env, 'KORVO_FIRST_WORDS_AFTER', 0, 0, 365 * 86400),
    quietHours: [Number(m[1]), Number(m[2])],
  };
}

type ModerationSettings = Pick<Config, 'moderationWordsFile' | 'moderationBaseUrl' | 'moderationModel' | 'moderationApiKey' | 'moderationTimeoutMs'>;

function moderationSettings(env: Env, dataDir: string): ModerationSettings {
  const base = text(env, 'KORVO_MODERATION_BASE_URL', '').replace(/\/+$/, '');
  if (base !== '' && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(base)) throw new ConfigError('KORVO_MODERATION_BASE_URL must be an http(s) address');
  // the chat key serves an endpoint on the same service unless a key of its own is given
  const key = (env.KORVO_MODERATION_API_KEY ?? env.KORVO_OPENAI_API_KEY ?? '').trim();
  return {
    moderationWordsFile: path.join(dataDir, 'moderation-words.txt'),
    moderationBaseUrl: base,
    moderationModel: text(env, 'KORVO_MODERATION_MODEL', 'omni-moderation-latest'),
    moderationApiKey: () => key,
    moderationTimeoutMs: int(env, 'KORVO_MODERATION_TIMEOUT_MS', 5000, 100, 600000),
  };
}

/** Reads the settings from environment variables; every one has a development default. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'KORVO_DATA_DIR', path.join(REPO_ROOT, 'data')));
  const clientCredential = text(env, 'KORVO_CLIENT_CREDENTIAL', DEFAULT_CLIENT_CREDENTIAL);
  if (!CREDENTIAL_PATTERN.test(clientCredential)) {
    throw new ConfigError('KORVO_CLIENT_CREDENTIAL must be the word Basic, a blank and 16 Base64 characters');
  }
  const defaultTenant = text(env, 'KORVO_DEFAULT_TENANT', 'KORVO1');
  if (!TENANT_PATTERN.test(defaultTenant)) {
    throw new ConfigError('KORVO_DEFAULT_TENANT must be six capital letters or digits');
  }
  const publicUrl = text(env, 'KORVO_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(publicUrl)) {
    throw new ConfigError('KORVO_PUBLIC_URL must be an http(s) address');
  }
  const databaseUrl = text(env, 'KORVO_DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    throw new ConfigError('KORVO_DATABASE_URL must be a postgres:// address (leave it unset for SQLite in the data folder)');
  }
  const redisUrl = text(env, 'KORVO_REDIS_URL', '');
  if (redisUrl !== '' && !/^rediss?:\/\/\S+$/.test(redisUrl)) throw new ConfigError('KORVO_REDIS_URL must be a redis:// or rediss:// address');
  const fileStore = text(env, 'KORVO_FILE_STORE', 'local');
  if (fileStore !== 'local' && fileStore !== 'database') throw new ConfigError('KORVO_FILE_STORE must be local or database');
  return {
    host: text(env, 'KORVO_HOST', '127.0.0.1'),
    port: int(env, 'KORVO_PORT', 8100, 0, 65535),
    chatPort: int(env, 'KORVO_CHAT_PORT', 8080, 0, 65535),
    dataDir,
    dbFile: path.join(dataDir, 'korvo.db'),
    databaseUrl,
    databaseSchema: '',
    fileStore,
    filesDir: path.join(dataDir, 'files'),
    webDir: path.resolve(text(env, 'KORVO_WEB_DIR', path.join(REPO_ROOT, 'app', 'dist'))),
    clientCredential,
    defaultTenant,
    accessTtl: int(env, 'KORVO_ACCESS_TTL', 7200, 1, 10 * 365 * 86400),
    refreshTtl: int(env, 'KORVO_REFRESH_TTL', 30 * 86400, 1, 10 * 365 * 86400),
    dev: flag(env, 'KORVO_DEV', true),
    devRoutes: flag(env, 'KORVO_DEV_ROUTES', false),
    uploadMaxBytes: int(env, 'KORVO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    bodyMaxBytes: int(env, 'KORVO_BODY_MAX_BYTES', 1024 * 1024, 1024, 100 * 1024 * 1024),
    publicUrl,
    corsOrigins: text(env, 'KORVO_CORS_ORIGINS', 'http://localhost:5173,http://127.0.0.1:5173,capacitor://localhost,ionic://localhost,http://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    smsInterval: int(env, 'KORVO_SMS_INTERVAL', 60, 0, 86400),
    smsPerHour: int(env, 'KORVO_SMS_PER_HOUR', 10, 1, 100000),
    smsTtl: int(env, 'KORVO_SMS_TTL', 300, 1, 86400),
    smsMaxAttempts: int(env, 'KORVO_SMS_MAX_ATTEMPTS', 5, 1, 1000),
    logRequests: flag(env, 'KORVO_LOG_REQUESTS', true),
    ...chatSettings(env),
    ...pushSettings(env),
    redisUrl,
    ...moderationSettings(env, dataDir),
    now: () => Date.now(),
  };
}
