import { storage } from '../common/keyValue';
import { AUTH } from '../common/storageKeys';

/** Signed in means a non-empty "auth" is stored; callers ask at the moment they need to know. */
export function storedAuth(): string {
  const value = storage().get(AUTH);
  return typeof value === 'string' ? value : '';
}

export function isSignedIn(): boolean {
  return storedAuth() !== '';
}
