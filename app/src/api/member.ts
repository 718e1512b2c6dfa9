import { call, reads, type Endpoint } from './core';
import type { Id } from '../models/chat';
import type { AlbumReply } from '../models/character';

/** One field of the member record; the server answers with the envelope only. */
export const memberInfoEdit: Endpoint<Record<string, unknown>, unknown> = {
  path: '/member/info-edit',
  encoding: 'json',
  menuCode: 'info',
  read: reads.anything,
};

/** Binds this device's push registration to the member. */
export const bindPush: Endpoint<{ clientId: string; memberId: Id }, unknown> = {
  path: '/member/bind-push',
  encoding: 'json',
  read: reads.anything,
};

/** Reads a character's text aloud within the member's daily allowance: the stored file name of the audio. */
export const ttsLimit: Endpoint<{ robotId: Id | undefined; text: string }, string> = {
  path: '/member/limit/tts',
  encoding: 'json',
  method: 'GET',
  menuCode: 'session',
  read: reads.text,
};
const albumEndpoint: Endpoint<void, AlbumReply> = {
  path: '/member/album',
  encoding: 'query',
  menuCode: 'info',
  data: () => undefined,
  read: reads.record<AlbumReply>,
};

export const album = () => call(albumEndpoint, undefined);

/** Deletes the signed-in member's account on the server, for good. */
export const destruction: Endpoint<Record<string, never>, unknown> = {
  path: '/member/destruction',
  encoding: 'json',
  menuCode: 'info',
  read: reads.anything,
};

/** Where the member stands in minor mode; each call also tells the server the app is in use. */
export interface MinorStatus {
  enabled: boolean;
  allowed: boolean;
  reason: 'hours' | 'minutes' | null;
  usedMinutes: number;
  dailyMinutes: number;
  hours: string;
  lockedUntil: number | null;
}

export const minorStatus: Endpoint<void, MinorStatus> = {
  path: '/member/minor-status',
  encoding: 'form',
  menuCode: 'info',
  data: () => undefined,
  read: reads.record<MinorStatus>,
};
