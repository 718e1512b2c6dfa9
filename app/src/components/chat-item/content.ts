/*
 * Turns a chat message's content, a record or JSON text, into picture, voice and video fields:
 * each reader parses through returnParse, then checks field by field, so a missing or mistyped
 * value comes out undefined instead of throwing.
 */
import type { ImageContent, VideoContent, VoiceContent } from '../../models/chat';
import { isRecord } from '../../common/guards';


/** The record inside a media message's content; text that is no JSON record reads as an empty one. */
export function returnParse(text: unknown): Record<string, unknown> {
  if (isRecord(text)) return text;
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Text such as "12" parses without throwing, so the catch alone would let a non-record
    // through.
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Empty text becomes undefined so that a caller's ?? moves on: videoUrl "" with url "a.mp4" makes
 * videoAddress give "a.mp4".
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function imageContent(text: unknown): Partial<ImageContent> {
  const record = returnParse(text);
  return { url: str(record.url), path: str(record.path) };
}

export function voiceContent(text: unknown): Partial<VoiceContent> & { time?: number | string } {
  const record = returnParse(text);
  // Unlike the fields read through str, a time of 0 or "" is kept.
  const time = typeof record.time === 'number' || typeof record.time === 'string' ? record.time : undefined;
  return { url: str(record.url), time, text: str(record.text) };
}

export function videoContent(text: unknown): Partial<VideoContent> {
  const record = returnParse(text);
  return { videoUrl: str(record.videoUrl), url: str(record.url), path: str(record.path) };
}
