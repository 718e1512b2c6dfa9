// What a screen reader says for one message: who sent it, its kind, its text (or what stands in
// for a picture, a voice message or a clip) and its time label.
import type { ChatMessage } from '../../models/chat';

const MEDIA: Record<string, [kind: string, stand: string]> = {
  IMAGE: ['图片消息', '[图片]'],
  VOICE: ['语音消息', '[语音]'],
  VIDEO: ['视频消息', '[视频]'],
};

export function spokenLabel(item: Pick<ChatMessage, 'type' | 'msgType' | 'content'>, robotName: string, time: string): string {
  const text = typeof item.content === 'string' ? item.content : '';
  if (item.msgType === 'ALERT') return `提示，${text}`;
  const who = item.type === 2 ? '我' : robotName || '对方';
  const media = MEDIA[item.msgType];
  const parts = media ? [who, ...media] : [who, '文字消息', text];
  if (time) parts.push(time);
  return parts.join('，');
}
