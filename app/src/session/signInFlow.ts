import { useAppStore } from '../store';
import { connectSocket } from '../chat/socketTask';
import { listenNotifications } from '../push/jpush';

/** The chat channel opens this long after a sign-in. */
export const CHANNEL_DELAY_MS = 2000;

/**
 * What a successful sign-in starts besides storing the session: the member record is reloaded;
 * once it is, the device is bound for pushes and, CHANNEL_DELAY_MS later, the chat channel opens.
 * Nothing here is waited for, and no failure reaches the caller. The notification listener starts
 * too, so that a member who signed in without relaunching can open a tapped notification.
 */
export function afterSignIn(): void {
  const store = useAppStore();
  listenNotifications();
  void store
    .getUserInfo()
    .then(() => {
      void store.updatePushCid().catch(() => {});
      setTimeout(() => void connectSocket().catch(() => {}), CHANNEL_DELAY_MS);
    })
    .catch(() => {});
}
