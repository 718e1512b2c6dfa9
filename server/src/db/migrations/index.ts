import type { Db } from '../index.js';
import { foundation } from './0001-foundation.js';
import { catalogue } from './0002-catalogue.js';
import { conversations } from './0003-conversations.js';
import { ownCharacters } from './0004-own-characters.js';
import { account } from './0005-account.js';
import { push } from './0006-push.js';
import { outbox } from './0007-outbox.js';
import { trust } from './0008-trust.js';
import { memory } from './0009-memory.js';
import { spokenText } from './0010-spoken-text.js';
import { replyLeases } from './0011-reply-leases.js';
import { historyOrder } from './0012-history-order.js';
import { fileBlobs } from './0013-file-blobs.js';

export interface Migration {
  /** Unique and never renamed once released: it is what marks the migration as applied. */
  name: string;
  /** Written in SQLite's dialect through db.exec, which adapts it for PostgreSQL. */
  up(db: Db): Promise<void>;
}

/** Ordered; append new migrations at the end, never edit a released one. */
export const migrations: Migration[] = [foundation, catalogue, conversations, ownCharacters, account, push, outbox, trust, memory, spokenText, replyLeases, historyOrder, fileBlobs];
