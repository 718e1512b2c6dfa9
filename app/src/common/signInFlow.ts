import { useAppStore } from '../store';

/** What a successful sign-in starts besides storing the session: the member record, pushes, the chat channel. */
export function afterSignIn(): void {
  void useAppStore().getUserInfo();
}
