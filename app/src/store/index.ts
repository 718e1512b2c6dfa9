import { defineStore } from 'pinia';
import { platform } from '../platform';
import type { UserInfo } from '../models/api';
import { USER_INFO } from '../common/storageKeys';

/** The app's single in-memory state shared by all screens. */
export const useAppStore = defineStore('app', {
  state: () => ({
    userInfo: {} as UserInfo,
  }),
  actions: {
    setUserInfo(user: UserInfo | null | undefined) {
      if (!user || (typeof user === 'object' && Object.keys(user).length === 0)) return;
      this.userInfo = user;
    },
    async getUserInfo(): Promise<UserInfo> {
      const stored = platform().storage.get(USER_INFO);
      const user = stored && typeof stored === 'object' ? (stored as UserInfo) : {};
      this.setUserInfo(user);
      return this.userInfo;
    },
    get_UserInfo(): Promise<UserInfo> {
      return this.getUserInfo();
    },
  },
});
