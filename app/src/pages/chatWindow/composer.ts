import { platform } from '../../platform';
import { isSignedIn } from '../../session/session';
import { isTooLong, sendText, TOO_LONG } from '../../chat/outgoing';
import { outboxOf } from '../../chat/outbox';
import { signInUrl } from '../../app/paths';
import type { WindowContext } from './windowState';

const SEND_FAILED = '发送失败，请重试';

/**
 * The composer's text and what sending it does. `shown` runs once a text stands in the thread as
 * pending: the member must see what they sent at once, whether or not an echo ever comes.
 */
export function createComposer(ctx: WindowContext, shown: () => void = () => undefined) {
  const { state, store } = ctx;

  /**
   * Sends the composed text: it shows at once as pending and the composer empties. A text over the
   * gateway's length stays in the composer. Should the channel not even take it (no connection can
   * be made), the text stays in the thread as failed, where the member can send it again.
   */
  function sendMsg(content: string, kind: string): void {
    if (content === '') return;
    if (!isSignedIn()) {
      void platform().navigation.navigateTo(signInUrl());
      return;
    }
    const id = ctx.partner();
    if (id === undefined) return;
    if (isTooLong(content)) {
      platform().ui.toast({ title: TOO_LONG, icon: 'none' });
      return;
    }
    // Only text goes out: `kind` is always "TEXT".
    void kind;
    let sent: ReturnType<typeof sendText>;
    try {
      sent = sendText(id, content);
    } catch (error) {
      console.warn('text not sent', error);
      platform().ui.toast({ title: SEND_FAILED, icon: 'none' });
      return;
    }
    state.msg = '';
    shown();
    sent.handed.catch(() => {
      outboxOf(store.userInfo.userId).fail(sent.entry.clientMsgId);
    });
  }

  function send(): void {
    sendMsg(state.msg, 'TEXT');
  }

  function addMsg(emoji: string): void {
    state.msg += emoji;
  }

  return { sendMsg, send, addMsg };
}
