// Every key-value storage key the app uses, in one place.
export const AUTH = 'auth';
export const ACCESS_TOKEN = 'accessToken';
export const REFRESH_TOKEN = 'refreshToken';
export const TOKEN_TYPE = 'tokenType';
export const USER_INFO = 'userInfo';
export const TENANT_CODE = 'tenantCode';
export const TOPIC_REPLY = 'topicReply';
export const TOPIC_RED = 'topicRed';
export const FRIEND_APPLY = 'friendApply';
/** Remembered answer of the home page's privacy consent pop-up. */
export const PRIVACY_CONSENT = 'privacyConsent';

/** The session's secrets: kept in the platform's secure store on phones, never logged. */
export const SECRET_KEYS: readonly string[] = [AUTH, ACCESS_TOKEN, REFRESH_TOKEN, TOKEN_TYPE];

export const chatDataKey = (userId: string | number): string => `${userId}_chatData`;
export const chatListKey = (userId: string | number): string => `${userId}_chatlistData`;
/** The member's texts sent but not yet confirmed by the server, and the ones that failed. */
export const outboxKey = (userId: string | number): string => `${userId}_outbox`;
/** Per conversation, the server id up to which the device has caught up with the server. */
export const caughtUpKey = (userId: string | number): string => `${userId}_caughtUp`;
/** The current stretch of continuous use, so the rest reminder keeps counting across a reload. */
export const USE_STRETCH = 'useStretch';
/** The member's conversations: the one value too large to read before the first screen. */
export const isChatDataKey = (key: string): boolean => key.endsWith('_chatData');
