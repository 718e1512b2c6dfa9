import { isSessionEnded, request, tellNoReply, TIMEOUT_MS, type RequestOptions } from './request';
import type { ApiResponse } from '../models/api';
import type { HttpMethod } from '../platform';
import { isEnvelope, isRecord } from '../common/guards';

/** The app area a call belongs to, sent as "Menu-Code". */
export type MenuCode = 'home' | 'session' | 'create' | 'info';

/** How an endpoint's input travels: in the query of a GET, as a form body or as a JSON body. */
export type Encoding = 'query' | 'form' | 'json';

const CONTENT_TYPE: Record<Encoding, string> = {
  query: 'application/x-www-form-urlencoded',
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
};

/** One server endpoint, written once: where it is, how its input goes and what a usable reply is. */
export interface Endpoint<In, Out> {
  path: string | ((input: In) => string);
  encoding: Encoding;
  /**
   * By default GET for a query and POST for a body. A few GET endpoints declare a JSON content
   * type all the same (their input still travels in the query); a few paths take DELETE.
   */
  method?: HttpMethod;
  menuCode?: MenuCode;
  /** What is sent as query or body; by default the input itself, or nothing when the path takes it. */
  data?: (input: In) => unknown;
  /** The result of a code-200 reply, or undefined when its data is not what callers can use. */
  read?: (data: unknown) => Out | undefined;
}

export type ApiFailureReason = 'refused' | 'unusable' | 'no-reply';

/** Why a call gave no result: the server said no (its code and message), said nothing usable, or did not answer. */
export class ApiError extends Error {
  constructor(
    readonly reason: ApiFailureReason,
    message: string,
    readonly code?: number,
    readonly body?: ApiResponse,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface CallMode {
  /**
   * The caller handles every failure itself: no toasts, no token refresh, no session drop
   * (the API client's "own completion handler" contract).
   */
  quiet?: boolean;
  /**
   * No "请检查网络" when no reply came: for callers whose page already shows what it has. In
   * default mode the "请求失败" of the completion handling still follows.
   */
  silentNoReply?: boolean;
  /** Whether a refused session also opens the sign-in page (default handling only); default true. */
  openSignIn?: boolean;
  /** Headers added to the endpoint's own. */
  header?: Record<string, string>;
}

/**
 * An expired token answers 407 first and the API client repeats the call after refreshing. The
 * refresh and the repeat each take at most one time-out; a refresh that fails never repeats, so
 * past that the call counts as refused instead of hanging.
 */
export const repeatWaitMs = (): number => 2 * TIMEOUT_MS + 5000;

/**
 * The promise face of `request`: resolves with the reply's envelope whatever its code, rejects
 * with an ApiError when there is no reply or no envelope. With default handling a 407 is not an
 * outcome: the client refreshes and repeats the call, and the repeat's reply settles the promise
 * (or, when none comes within repeatWaitMs(), a refusal with code 407).
 */
export function send<T = unknown>(options: RequestOptions, mode: CallMode = {}): Promise<ApiResponse<T>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let repeatTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = (done: () => void) => {
      settled = true;
      if (repeatTimer !== null) clearTimeout(repeatTimer);
      done();
    };
    const settle = (body: unknown) => {
      if (settled) return;
      if (!isEnvelope(body)) {
        finish(() => reject(new ApiError(body === undefined ? 'no-reply' : 'unusable', '请求失败')));
        return;
      }
      if (!mode.quiet && body.code === 407) {
        repeatTimer ??= setTimeout(() => finish(() => reject(new ApiError('refused', '请求失败', 407, body))), repeatWaitMs());
        return;
      }
      finish(() => resolve(body as ApiResponse<T>));
    };
    const header = { ...options.header, ...mode.header };
    const fail = (failure?: unknown) => {
      // Waited on a refresh that was refused or never answered: the session is over, not the network.
      if (isSessionEnded(failure)) {
        finish(() => reject(new ApiError('refused', failure.errMsg, failure.code)));
        return;
      }
      if (!mode.silentNoReply) tellNoReply();
      settle(undefined);
    };
    if (mode.quiet) {
      request({ ...options, header, success: undefined, fail, complete: settle });
    } else {
      request({ ...options, header, success: settle, fail, complete: undefined }, mode.openSignIn ?? true);
    }
  });
}

/** Builds the request options of one endpoint call; exported for the few callers that need the callback API. */
export function requestOptionsOf<In, Out>(endpoint: Endpoint<In, Out>, input: In): RequestOptions {
  const path = typeof endpoint.path === 'function' ? endpoint.path(input) : endpoint.path;
  const data = endpoint.data ? endpoint.data(input) : typeof endpoint.path === 'function' ? undefined : input;
  const header: Record<string, string> = { 'Content-Type': CONTENT_TYPE[endpoint.encoding] };
  if (endpoint.menuCode) header['Menu-Code'] = endpoint.menuCode;
  const method = endpoint.method ?? (endpoint.encoding === 'query' ? 'GET' : 'POST');
  return { url: path, method, header, data };
}

/**
 * Calls one endpoint: resolves with its result on code 200 with usable data, rejects with an
 * ApiError otherwise. With default handling the member has already been told of a refusal by the
 * client's toast; a quiet caller tells them itself.
 */
export async function call<In, Out>(endpoint: Endpoint<In, Out>, input: In, mode: CallMode = {}): Promise<Out> {
  const body = await send(requestOptionsOf(endpoint, input), mode);
  if (body.code !== 200) throw new ApiError('refused', String(body.message ?? '请求失败'), body.code, body);
  const result = endpoint.read ? endpoint.read(body.data) : (body.data as Out);
  if (result === undefined) throw new ApiError('unusable', String(body.message ?? '请求失败'), body.code, body);
  return result;
}

/** What to tell the member of a failed call: the server's own message of a refusal, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof ApiError && error.reason === 'refused' ? error.body?.message : undefined;
  return message ? String(message) : fallback;
}

/** Reads for `Endpoint.read`: the common shapes of `data`. */
export const reads = {
  record: <T>(data: unknown): T | undefined => (isRecord(data) ? (data as T) : undefined),
  list: <T>(data: unknown): T[] | undefined => (Array.isArray(data) ? (data as T[]) : undefined),
  /** A non-empty text, such as a stored file name or an address. */
  text: (data: unknown): string | undefined => (typeof data === 'string' && data !== '' ? data : undefined),
  /** Success needs no data: whatever came (even null) is fine. */
  anything: (data: unknown): unknown => data ?? null,
} as const;
