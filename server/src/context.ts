import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Auth } from './auth/sessions.js';
import type { SmsCodes } from './auth/sms.js';
import type { FileStore } from './files/store.js';
import type { Logger } from './log.js';
import type { Bus } from './bus/index.js';

/** Everything a route area or the chat gateway needs; built once per server. */
export interface AppContext {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; the config's clock. */
  now: () => number;
  log: Logger;
  auth: Auth;
  sms: SmsCodes;
  files: FileStore;
  /** What the instances share: fan-out to members, short-lived values, who is connected where. */
  bus: Bus;
}
