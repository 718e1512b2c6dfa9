import { useAppStore } from '../store';
import { connectSocket } from './socketTask';

/** The chat channel opens this long after a sign-in. */
export const CHANNEL_DELAY_MS = 2000;

/**
 * What a successful sign-in starts besides storing the session: the member record is reloaded;
 * once it is, the device is bound for pushes and, CHANNEL_DELAY_MS later, the chat channel opens.
 * Nothing here is waited for, and no failure reaches the caller.
 */
export function afterSignIn(): void {
  const store = useAppStore();
  void store
    .getUserInfo()
    .then(() => {
      void store.updatePushCid().catch(() => {});
      setTimeout(() => void connectSocket().catch(() => {}), CHANNEL_DELAY_MS);
    })
    .catch(() => {});
}
