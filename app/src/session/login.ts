import { storage } from '../common/keyValue';
import { platform } from '../platform';
import type { ApiResponse, LoginResult, UserInfo } from '../models/api';
import { useAppStore } from '../store';
import { ACCESS_TOKEN, AUTH, REFRESH_TOKEN, SECRET_KEYS, TOKEN_TYPE, USER_INFO, chatDataKey, chatListKey } from '../common/storageKeys';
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
 * The session goes, with its token pair: a signed-out phone must not keep a refresh token that
 * still works. The member record, the tenant code and the conversations stay for the next sign-in.
 */
export function signOut(): Promise<void> {
  for (const key of SECRET_KEYS) storage().remove(key);
  return platform().navigation.reLaunch('/pages/index/index');
}

/** After the server deleted the account: nothing of the member stays on the device either. */
export function forgetMemberOnDevice(): void {
  const kv = storage();
  const userId = storedUserInfo()?.userId ?? useAppStore().userInfo.userId;
  if (userId !== undefined && userId !== '') {
    kv.remove(chatDataKey(userId));
    kv.remove(chatListKey(userId));
  }
  kv.remove(USER_INFO);
  forgetConversations();
  useAppStore().$reset();
}
