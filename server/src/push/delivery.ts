import type { MsgType } from '../db/conversations.js';
import type { PushMessage } from './types.js';

export interface PushDecision {
  /** The member has an open chat connection: the channel delivers, no push. */
  connected: boolean;
  /** The member's notification switch; only an explicit false turns pushes off. */
  isNotice: boolean | undefined;
  /** Registration ids bound to the member. */
  devices: readonly string[];
}

/** The devices that get a push for one character message: one push per bound device, or none. */
export function pushTargets(d: PushDecision): string[] {
  if (d.connected || d.isNotice === false) return [];
  return [...new Set(d.devices)];
}

const PREVIEW_CHARS = 40;
const MEDIA_PREVIEW: Record<Exclude<MsgType, 'text'>, string> = { image: '[图片]', audio: '[语音]', video: '[视频]' };

/** What a notification shows for a message: a one-line text preview, or the kind of media. */
export function previewOf(category: MsgType, content: string): string {
  if (category !== 'text') return MEDIA_PREVIEW[category];
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : line;
}

export function pushMessageOf(robotName: string, category: MsgType, content: string, params: Record<string, unknown>, messageId: number): PushMessage {
  return { title: robotName, body: previewOf(category, content), params, messageId };
}
