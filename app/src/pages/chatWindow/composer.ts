import { platform } from '../../platform';
import { isSignedIn } from '../../session/session';
import { deleteText, isTooLong, sendText, TOO_LONG } from '../../chat/outgoing';
import { outboxOf } from '../../chat/outbox';
import { SIGN_IN } from '../../app/paths';
import { openLife, type WindowContext } from './windowState';

export const SEND_FAILED = '发送失败，请重试';

/** The composer's text and what sending it does. */
export function createComposer(ctx: WindowContext) {
  const { state, store } = ctx;

  /**
   * Sends the composed text: it shows at once as pending and the composer empties. A text over the
   * gateway's length stays in the composer. Should the channel not even take it, the text comes
   * back to the composer, or, when the member has begun another, stays in the thread as failed.
   */
  function sendMsg(content: string, kind: string): void {
    if (content === '') return;
    if (!isSignedIn()) {
      void platform().navigation.navigateTo(SIGN_IN);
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
    sent.handed.catch(() => {
      if (state.msg === '' && openLife(ctx)) {
        deleteText(sent.entry.clientMsgId);
        state.msg = content;
      } else {
        outboxOf(store.userInfo.userId).fail(sent.entry.clientMsgId);
      }
      platform().ui.toast({ title: SEND_FAILED, icon: 'none' });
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
