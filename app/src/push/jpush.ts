import { chatWindowUrl } from '../app/paths';
import { storage } from '../common/keyValue';
import { platform, type PushEvent, type PushPort } from '../platform';
import { bindPush, PUSH_STREAM_PATH } from '../api/push';
import type { ApiResponse, UserInfo } from '../models/api';
import type { Id } from '../models/chat';
import { applyBaseUrlAndHeaders } from '../api/request';
import { hasId, isRecord } from '../common/guards';
import { call } from '../api/core';
import { unreadCount } from '../api/session';
import { AUTH, USER_INFO } from '../common/storageKeys';

/** A tapped notification opens its conversation this long after the tap. */
export const OPEN_DELAY_MS = 500;

/** Starts the push service; the browser build's own service is told where its stream is. */
export function initJPushService(): Promise<void> {
  const target = { url: PUSH_STREAM_PATH, header: {} as Record<string, string> };
  applyBaseUrlAndHeaders(target);
  const fixed = target.header;
  return platform().push.init({
    url: target.url,
    header: () => {
      const auth = storage().get(AUTH);
      if (typeof auth !== 'string' || auth === '') return null;
      return { ...fixed, 'Content-Type': 'application/json', 'jpower-auth': auth };
    },
  });
}

export function openDebug(): void {
  platform().push.openDebug();
}

/**
 * Calls back with the plugin's result once the registration id is there; a service that has none
 * to give (or fails) reaches `none` instead, and the member is not told.
 */
export function getRegistrationID(callback: (result: { registerID: string }) => void, none: () => void = () => {}): void {
  platform()
    .push.getRegistrationID()
    .then(
      (registerID) => (registerID ? callback({ registerID }) : none()),
      (error: unknown) => {
        console.warn('push registration id unavailable', error);
        none();
      },
    );
}

export function addNotificationListener(callback: (event: PushEvent) => void): () => void {
  return platform().push.addNotificationListener(callback);
}

const memberIdOf = (stored: unknown): Id | undefined => {
  const id = stored && typeof stored === 'object' ? (stored as UserInfo).userId : undefined;
  return hasId(id) ? id : undefined;
};

/**
 * Registers the device with the push service and binds it to the member. Resolves with the
 * server's reply; with undefined when there is nothing to bind (no member, the service gave no id)
 * or no reply came (the client has already told the member).
 */
export async function updatePushCid(): Promise<ApiResponse | undefined> {
  const memberId = memberIdOf(storage().get(USER_INFO));
  try {
    await initJPushService();
    openDebug();
  } catch (error) {
    console.warn('push service unavailable', error);
    return undefined;
  }
  if (memberId === undefined) return undefined;
  const clientId = await new Promise<string>((resolve) => getRegistrationID(({ registerID }) => resolve(registerID), () => resolve('')));
  if (!clientId) return undefined;
  return bindPush({ clientId, memberId }).catch(() => undefined);
}

/** The chat window's address for a tapped notification: its character, and the message to store. */
export function notificationWindowUrl(params: Record<string, unknown>): string {
  return chatWindowUrl(params.fromUserId as Id, { isClick: true, content: params });
}

/** The launch listener: a tapped notification opens its conversation; every other event is ignored. */
export function onNotificationEvent(event: PushEvent): void {
  const params = isRecord(event) && isRecord(event.extras) ? event.extras.params : undefined;
  if (!isRecord(params)) return;
  if (event.notificationEventType !== 'notificationOpened') return;
  const url = notificationWindowUrl(params);
  setTimeout(() => void platform().navigation.navigateTo(url), OPEN_DELAY_MS);
}

/** The push port the listener is registered with: once per process (tests bring fresh ports). */
let listeningTo: PushPort | null = null;

/** Registers the notification listener once. */
export function listenNotifications(): void {
  const { push } = platform();
  if (listeningTo === push) return;
  listeningTo = push;
  addNotificationListener(onNotificationEvent);
}

/** Sets the launcher badge to the server's count of unread messages; 0 clears it. */
export function getNoMessage(): void {
  // A reply without a usable count leaves the badge as it was.
  call(unreadCount, undefined).then(
    (count) => void platform().system.setBadge(count),
    () => undefined,
  );
}
