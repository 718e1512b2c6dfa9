/** The JSON body of every server reply. */
export interface ApiResponse<T = unknown> {
  code: number;
  message?: string;
  data: T;
}

export interface UserProfileFacts {
  uid?: string;
  persona?: string;
  sex?: string;
  likeGender?: number;
  likeRobotCharacter?: Array<number | string>;
  isNotice?: unknown;
}

/** The member record; every field may be missing. */
export interface UserInfo {
  userId?: number | string;
  nickName?: string;
  name?: string;
  avatar?: string;
  telephone?: string;
  info?: UserProfileFacts;
}

/** `data` of a successful "/auth/login" reply, for sign-in and token refresh alike. */
export interface LoginResult {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  user: UserInfo;
}

/** How a token refresh ended: a new session, the server's refusal, or no answer. */
export type RefreshOutcome = 'renewed' | 'refused' | 'no-reply';
