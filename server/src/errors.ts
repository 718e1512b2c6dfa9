/**
 * A refusal the client should see: `code` goes into the envelope and
 * `message` (Chinese, for the member) is shown as it comes.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Envelope code and message of a missing or refused session; the app drops its session on exactly this text. */
export const UNAUTHORIZED_MESSAGE = '缺失令牌，鉴权失败';
export const unauthorized = (): ApiError => new ApiError(401, UNAUTHORIZED_MESSAGE);
export const tokenExpired = (): ApiError => new ApiError(407, '令牌已过期');
export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);

/**
 * A service the server needs (the database, the shared state) cannot be used at start: the message
 * is one line that names which and why, with no secret in it; the process says it and exits.
 */
export class ServiceUnreachable extends Error {
  override name = 'ServiceUnreachable';
}
