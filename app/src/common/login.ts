import { platform } from '../platform';
import type { ApiResponse, LoginResult, UserInfo } from '../models/api';
import { useAppStore } from '../store';
import { ACCESS_TOKEN, AUTH, REFRESH_TOKEN, TOKEN_TYPE, USER_INFO } from './storageKeys';
import { requestOptionsOf, send } from '../api/core';
import { memberInfoEdit } from '../api/member';
import { isRecord } from './guards';

/** Stores a new session; used by sign-in and by the token refresh. */
export function saveLogin(result: LoginResult): void {
  const { storage } = platform();
  storage.set(AUTH, `${result.tokenType} ${result.accessToken}`);
  storage.set(ACCESS_TOKEN, String(result.accessToken));
  storage.set(REFRESH_TOKEN, String(result.refreshToken));
  storage.set(TOKEN_TYPE, String(result.tokenType));
  storage.set(USER_INFO, result.user);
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
  const value = platform().storage.get(USER_INFO);
  return isRecord(value) ? (value as UserInfo) : null;
}

export function mergeStoredUserInfo(patch: Record<string, unknown>): void {
  const stored = storedUserInfo();
  if (!stored) return;
  const merged = deepMerge(structuredClone(stored) as Record<string, unknown>, patch);
  platform().storage.set(USER_INFO, merged);
  void useAppStore().getUserInfo();
}

/**
 * One member field per call; resolves with any reply, rejects when none came. For the profile pages.
 * @public
 */
export function editMemberInfo(patch: Record<string, unknown>): Promise<ApiResponse> {
  return send(requestOptionsOf(memberInfoEdit, { id: storedUserInfo()?.userId, ...patch }), { silentNoReply: true });
}

/** Only "auth" goes: tokens, member record and conversations stay for the next sign-in. */
export function signOut(): Promise<void> {
  platform().storage.remove(AUTH);
  return platform().navigation.reLaunch('/pages/index/index');
}
