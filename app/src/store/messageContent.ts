import { handleImageUrl } from '../api/request';
import type { StoredKind } from '../models/chat';

export interface StoredContent {
  msgType: StoredKind;
  content: string;
  /** Preview shown in the conversation list. */
  preview: string;
}

/** A received voice message always counts as two seconds. */
export const VOICE_SECONDS = 2;

/** How a received message is stored: its kind, its content and its preview, by the kind received. */
export function storedContent(kind: string, received: string): StoredContent {
  switch (kind) {
    case 'TEXT':
    case 'ALERT':
      return { msgType: kind, content: received, preview: received };
    case 'IMAGE':
      return { msgType: 'IMAGE', content: JSON.stringify({ url: handleImageUrl(received), path: received }), preview: '[图片]' };
    case 'AUDIO':
      return { msgType: 'VOICE', content: JSON.stringify({ url: handleImageUrl(received), time: VOICE_SECONDS }), preview: '[语音]' };
    case 'VIDEO': {
      const url = handleImageUrl(received);
      return { msgType: 'VIDEO', content: JSON.stringify({ videoUrl: url, url, path: received }), preview: '[视频]' };
    }
    default:
      return { msgType: kind, content: received, preview: '' };
  }
}
