import type { Endpoint } from './core';
import { reads } from './core';
import type { LoginResult } from '../models/api';

/** Has the server text a sign-in code to the phone. */
export const sendCaptcha: Endpoint<string, unknown> = {
  path: (phone) => `/auth/captcha/${encodeURIComponent(phone)}`,
  encoding: 'form',
  read: reads.anything,
};

/** Signs in with the phone and its code. */
export const phoneLogin: Endpoint<{ grantType: 'phone'; tenantCode: string; phone: string; phoneCode: string }, LoginResult> = {
  path: '/auth/login',
  encoding: 'form',
  read: reads.record<LoginResult>,
};
