import { storage } from '../common/keyValue';
import { platform } from '../platform';
import type { ApiResponse, LoginResult, UserInfo } from '../models/api';
import { useAppStore } from '../store';
import {
  ACCESS_TOKEN,
  AUTH,
  FRIEND_APPLY,
  REFRESH_TOKEN,
  SECRET_KEYS,
  TOKEN_TYPE,
  TOPIC_RED,
  TOPIC_REPLY,
  USER_INFO,
  caughtUpKey,
  chatDataKey,
  chatListKey,
  outboxKey,
} from '../common/storageKeys';
import { forgetOutboxes } from '../chat/outbox';
import { forgetConversations } from '../store/conversations';
import { requestOptionsOf, send } from '../api/core';
import { memberInfoEdit } from '../api/member';
import { isRecord } from '../common/guards';

/** Stores a new session; used by sign-in and by the token refresh. */
export function saveLogin(result: LoginResult): void {
  const kv = storage();
  kv.set(AUTH, `${result.tokenType} ${result.accessToken}`);
  kv.set(ACCESS_TOKEN, String(result.accessToken));
  kv.set(REFRESH_TOKEN, String(result.refreshToken));
  kv.set(TOKEN_TYPE, String(result.tokenType));
  kv.set(USER_INFO, result.user);
  useAppStore().setUserInfo(result.user);
}

/** Lists replace, records merge key by key, anything else replaces. */
export function deepMerge<T extends Record<string, unknown>>(target: T, patch: Record<string, unknown>): T {
  const out = target as Record<string, unknown>;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (isRecord(value) && isRecord(out[key])) deepMerge(out[key] as Record<string, unknown>, value);
    else out[key] = value;
  }
  return target;
}

export function storedUserInfo(): UserInfo | null {
  const value = storage().get(USER_INFO);
  return isRecord(value) ? (value as UserInfo) : null;
}

export function mergeStoredUserInfo(patch: Record<string, unknown>): void {
  const stored = storedUserInfo();
  if (!stored) return;
  const merged = deepMerge(structuredClone(stored) as Record<string, unknown>, patch);
  storage().set(USER_INFO, merged);
  void useAppStore().getUserInfo();
}

/**
 * One member field per call; resolves with any reply, rejects when none came. For the profile pages.
 * @public
 */
export function editMemberInfo(patch: Record<string, unknown>): Promise<ApiResponse> {
  return send(requestOptionsOf(memberInfoEdit, { id: storedUserInfo()?.userId, ...patch }), { silentNoReply: true });
}

/**
 * One member field, saved: true on code 200, false on any other reply or none (the API client's
 * default handling has told the member either way).
 */
export function saveMemberInfo(patch: Record<string, unknown>): Promise<boolean> {
  return editMemberInfo(patch).then(
    (reply) => reply.code === 200,
    () => false,
  );
}

/**
 * The session goes, with its token pair: a signed-out phone must not keep a refresh token that
 * still works. The member record, the tenant code and the conversations stay for the next sign-in.
 */
export function signOut(): Promise<void> {
  for (const key of SECRET_KEYS) storage().remove(key);
  return platform().navigation.reLaunch('/pages/index/index');
}

/**
 * After the server deleted the account: nothing of the member stays on the device either, their
 * conversations and list, texts waiting to be sent, catch-up marks, notices, and the kept copies of
 * `pictures` (their own characters' and uploads' addresses, gathered while the server still knew them).
 */
export async function forgetMemberOnDevice(pictures: readonly string[] = []): Promise<void> {
  const kv = storage();
  const userId = storedUserInfo()?.userId ?? useAppStore().userInfo.userId;
  // The working copies first, so that no timer of theirs writes a key back after its removal.
  forgetOutboxes();
  forgetConversations();
  if (userId !== undefined && userId !== '') {
    for (const key of [chatDataKey(userId), chatListKey(userId), outboxKey(userId), caughtUpKey(userId)]) kv.remove(key);
  }
  for (const key of [USER_INFO, TOPIC_REPLY, TOPIC_RED, FRIEND_APPLY]) kv.remove(key);
  useAppStore().$reset();
  await platform()
    .imageCache.forgetCopies(pictures)
    .catch((error: unknown) => console.warn('kept pictures not dropped', error));
}
