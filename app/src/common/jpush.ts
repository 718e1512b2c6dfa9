import { platform } from '../platform';
import { call } from '../api/core';
import { unreadCount } from '../api/session';

/** Sets the launcher badge to the server's count of unread messages; 0 clears it. */
export function getNoMessage(): void {
  // A reply without a usable count leaves the badge as it was.
  call(unreadCount, undefined).then(
    (count) => void platform().system.setBadge(count),
    () => undefined,
  );
}
