import type { PushPort } from '../types';

// The browser has no push service of ours: it hands out no registration id, so nothing is bound
// and the member gets no pushes in the browser build.
export const webPush: PushPort = {
  async init() {},
  openDebug() {},
  async getRegistrationID() {
    return '';
  },
};
