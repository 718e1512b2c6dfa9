/*
 * Covers the stored login from start to end: saving it, merging changes into the member record,
 * and signing out, together with the form rules that guard the login page. deepMerge is tested
 * alone first, since it defines what a partial member update may overwrite. The session tests
 * compare the platform's stored keys with the app store, as both must show the same member.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../harness';
import type { TestingPlatform } from '../../src/platform/testing';
import { deepMerge, mergeStoredUserInfo, saveLogin, signOut } from '../../src/session/login';
import { formCheck } from '../../src/common/formCheck';
import { LOGIN_RULES } from '../../src/pages/login/login';
import { useAppStore } from '../../src/store';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});

describe('deepMerge', () => {
  it('merges records key by key and replaces lists and plain values', () => {
    const target = { nickName: 'a', info: { persona: 'p', likeRobotCharacter: [1, 2], sex: 'MAN' } };
    // Nested sex survives because info is merged key by key, while the list [1, 2] becomes [3] and
    // is not joined or merged by index.
    deepMerge(target, { info: { persona: 'q', likeRobotCharacter: [3] }, nickName: 'b' });
    expect(target).toEqual({ nickName: 'b', info: { persona: 'q', likeRobotCharacter: [3], sex: 'MAN' } });
  });
  it('a record for a key that holds no record replaces it', () => {
    expect(deepMerge({ info: 'x' } as Record<string, unknown>, { info: { a: 1 } })).toEqual({ info: { a: 1 } });
  });
});

describe('formCheck', () => {
  // Each row breaks one field. The second number has 11 digits but starts with 2; the third starts
  // with 1 but has only 10.
  it.each([
    [{ phone: '', code: '1' }, '请填写手机号码'],
    [{ phone: '21234567890', code: '1' }, '请填写正确的手机号码'],
    [{ phone: '1123456789', code: '1' }, '请填写正确的手机号码'],
    [{ phone: '13800138000', code: '' }, '请输入验证码'],
  ])('%j fails with %s', (form, message) => {
    expect(formCheck.check(form, LOGIN_RULES)).toBe(false);
    // The message is left on the shared formCheck object, so it must be read before another check
    // runs.
    expect(formCheck.error).toBe(message);
  });
  it('passes a good form', () => {
    expect(formCheck.check({ phone: '13800138000', code: '123456' }, LOGIN_RULES)).toBe(true);
  });
});

describe('session', () => {
  const result = { accessToken: 'A', refreshToken: 'R', tokenType: 'bearer', user: { userId: 5, nickName: 'n', info: { persona: 'p', sex: 'MAN' } } };

  it('saveLogin stores the session and the member; sign-out removes the session and its tokens, not the member', async () => {
    saveLogin(result);
    expect(t.store.get('auth')).toBe('bearer A');
    expect([t.store.get('accessToken'), t.store.get('refreshToken'), t.store.get('tokenType')]).toEqual(['A', 'R', 'bearer']);
    expect(useAppStore().userInfo).toEqual(result.user);
    await signOut();
    for (const key of ['auth', 'accessToken', 'refreshToken', 'tokenType']) expect(t.store.has(key)).toBe(false);
    // The member record outlives the session, so its presence in storage does not mean that
    // someone is signed in.
    expect(t.store.get('userInfo')).toEqual(result.user);
    expect(t.nav).toEqual(['reLaunch /pages/index/index']);
  });

  it('mergeStoredUserInfo merges into the stored record and reloads the store; nothing stored changes nothing', async () => {
    // With no stored record the merge must not create one, as a partial record would then pass for
    // a member.
    mergeStoredUserInfo({ nickName: 'x' });
    expect(t.store.has('userInfo')).toBe(false);
    saveLogin(result);
    mergeStoredUserInfo({ info: { persona: 'new' } });
    await settle();
    expect(t.store.get('userInfo')).toEqual({ ...result.user, info: { persona: 'new', sex: 'MAN' } });
    expect(useAppStore().userInfo.info?.persona).toBe('new');
  });
});
