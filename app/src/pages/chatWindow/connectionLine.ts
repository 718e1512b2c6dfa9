import type { ChannelStatus } from '../../chat/socketTask';

export const CONNECTING = '连接中…';
export const RECONNECTING = '网络异常，正在重连';

/**
 * What the chat window says under its title while the channel is not open. Once an attempt has
 * failed, the line stays on the failure through the next attempts, so it does not flicker between
 * the two every reconnect.
 */
export function createConnectionLine(initial: ChannelStatus) {
  let troubled = initial === 'waiting';
  let line = textFor(initial);

  function textFor(status: ChannelStatus): string {
    if (status === 'open') return '';
    return troubled ? RECONNECTING : CONNECTING;
  }

  return {
    get text(): string {
      return line;
    },
    /** A change of the channel's status; answers the line to show. */
    follow(status: ChannelStatus, previous: ChannelStatus): string {
      if (status === 'open') troubled = false;
      else if (status === 'waiting' || (previous === 'opening' && status === 'closed') || previous === 'open') troubled = true;
      line = textFor(status);
      return line;
    },
  };
}
