import { storage } from '../common/keyValue';
import { platform } from '../platform';
import type { HttpFailure, HttpMethod, HttpReply, RequestHandle } from '../platform';
import { config } from '../config';
import type { ApiResponse, RefreshOutcome } from '../models/api';
import { AUTH, TENANT_CODE } from '../common/storageKeys';
import { isEnvelope } from '../common/guards';

export const TIMEOUT_MS = 60000;
export const REFUSED_MESSAGE = '缺失令牌，鉴权失败';
export const FORM = 'application/x-www-form-urlencoded';

export interface RequestOptions {
  url?: string;
  method?: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  dataType?: string;
  responseType?: string;
  // Bodies are whatever the server sent; callers read the envelope fields they need.
  success?: (body: unknown) => void;
  fail?: (failure?: unknown) => void;
  complete?: (body?: unknown) => void;
}

export interface UploadOptions {
  url?: string;
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  files?: unknown[];
  header?: Record<string, string>;
  success?: (body: ApiResponse) => void;
  fail?: (failure: HttpFailure) => void;
  complete?: (body: ApiResponse | HttpFailure) => void;
}

let baseUrl = '';

export function setBaseUrl(url: string): void {
  baseUrl = url.endsWith('/') ? url.slice(0, -1) : url;
}

const isFullAddress = (url: string): boolean => /^https?:\/\/\S+$/.test(url);

export function fixedHeaders(): Record<string, string> {
  return { 'User-Type': 'app', Authorization: config().clientCredential };
}

export function readText(key: string): string {
  const value = storage().get(key);
  return typeof value === 'string' ? value : '';
}

/** Shared first step of request and upload; changes the options in place. */
export function applyBaseUrlAndHeaders(options: { url?: string; header?: Record<string, string> }): void {
  if (baseUrl && options.url && !isFullAddress(options.url)) {
    options.url = baseUrl + (options.url.startsWith('/') ? '' : '/') + options.url;
  }
  options.header = { ...(options.header ?? {}), ...fixedHeaders() };
}

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(header)) if (key.toLowerCase() === wanted) return header[key];
  return undefined;
}

export function formEncode(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}

function encodeCall(method: HttpMethod, url: string, header: Record<string, string>, data: unknown) {
  if (method === 'GET') {
    const query = typeof data === 'string' ? data : formEncode(data);
    return { url: query ? url + (url.includes('?') ? '&' : '?') + query : url, body: undefined };
  }
  if (data === undefined || data === null) return { url, body: undefined };
  if (typeof data === 'string') return { url, body: data };
  const type = headerValue(header, 'Content-Type') ?? '';
  return { url, body: type.includes(FORM) ? formEncode(data) : JSON.stringify(data) };
}

/** A path of the REST server as a full address. */
export const apiUrl = (path: string): string => `${baseUrl}${path}`;

/**
 * What the client does about the session: the session module hands these in at start-up, so that
 * the client, which the session code itself calls, imports none of it.
 */
export interface SessionHandlers {
  /** Renews the session that a call met code 407 with; one refresh for every call that waits. */
  refresh(sentAuth: string): Promise<RefreshOutcome>;
  /** Ends a refused session (code 401 with the refusal message). */
  drop(openSignIn: boolean): void;
}

let sessionHandlers: SessionHandlers | null = null;

export function setSessionHandlers(handlers: SessionHandlers): void {
  sessionHandlers = handlers;
}

function session(): SessionHandlers {
  if (!sessionHandlers) throw new Error('the API client was used before its session handlers were installed');
  return sessionHandlers;
}

/** What a call that waited on a refused or unanswered refresh hands its `fail`. */
export interface SessionEnded extends HttpFailure {
  code: 401;
}

export const SESSION_ENDED_MESSAGE = '登录已失效，请重新登录';

export const isSessionEnded = (failure: unknown): failure is SessionEnded =>
  !!failure && typeof failure === 'object' && (failure as SessionEnded).code === 401;

/**
 * A call that met code 407 and whose refresh was refused or got no answer ends with the 401
 * outcome, so that busy indicators and promises waiting on it are released.
 */
function endWaitingCall(options: RequestOptions, outcome: 'refused' | 'no-reply'): void {
  const failure: SessionEnded = { errMsg: SESSION_ENDED_MESSAGE, code: 401 };
  if (options.fail) options.fail(failure);
  else if (outcome === 'no-reply') tellNoReply();
  else {
    platform().ui.toast({ title: SESSION_ENDED_MESSAGE, icon: 'none' });
    platform().ui.hideLoading();
  }
  options.complete?.({ code: 401, message: REFUSED_MESSAGE, data: null });
  platform().ui.stopPullDownRefresh();
}

/**
 * Every call that met code 407 waits for the one refresh and is then repeated once; a call sent
 * with a token that a finished refresh has already replaced is just repeated.
 */
function onExpired(options: RequestOptions, sentAuth: string): void {
  void session()
    .refresh(sentAuth)
    .then((outcome) => {
      if (outcome === 'renewed') request(options, true);
      else endWaitingCall(options, outcome);
    });
}

function defaultComplete(reply: HttpReply | undefined, options: RequestOptions, openSignIn: boolean, sentAuth: string): void {
  const { ui } = platform();
  if (!reply || reply.statusCode !== 200 || !isEnvelope(reply.data)) {
    // A body that is no envelope is as useless to the member as no reply at all.
    ui.toast({ title: '请求失败', icon: 'none' });
    ui.hideLoading();
  } else {
    const { code, message } = reply.data;
    if (code === 407) onExpired(options, sentAuth);
    else if (code === 401 && message === REFUSED_MESSAGE) session().drop(openSignIn);
    else if (code && code !== 200) ui.toast({ title: String(message ?? '请求失败'), icon: 'none', position: 'top' });
    ui.hideLoading();
  }
  ui.stopPullDownRefresh();
}

/** What the member is told when a call got no reply and its caller has no `fail` of its own. */
export function tellNoReply(): void {
  platform().ui.toast({ title: '请检查网络', icon: 'none' });
  platform().ui.hideLoading();
}

/** One call to the REST server; see the options for how replies and failures reach the caller. */
export function request(options: RequestOptions, openSignIn = true): RequestHandle {
  applyBaseUrlAndHeaders(options);
  const auth = readText(AUTH);
  const header: Record<string, string> = { ...options.header };
  if (!auth) header['Tenant-Code'] = readText(TENANT_CODE) || config().defaultTenantCode;
  header['jpower-auth'] = auth;

  const method = options.method ?? 'GET';
  const call = encodeCall(method, options.url ?? baseUrl, header, options.data);
  const controller = new AbortController();
  platform()
    .http.request({ url: call.url, method, header, body: call.body, timeout: TIMEOUT_MS }, controller.signal)
    .then(
      (reply) => {
        options.success?.(reply.data);
        if (options.complete) options.complete(reply.data);
        else defaultComplete(reply, options, openSignIn, auth);
      },
      () => {
        if (options.fail) options.fail();
        else tellNoReply();
        if (options.complete) options.complete();
        else defaultComplete(undefined, options, openSignIn, auth);
      },
    );
  return { abort: () => controller.abort() };
}

/** Uploads one file, always to "/resource/file/upload"; no default toasts, no token refresh. */
export function uploadFile(options: UploadOptions): void {
  applyBaseUrlAndHeaders(options);
  const header = { ...options.header, 'jpower-auth': readText(AUTH) };
  platform()
    .http.upload({
      url: `${baseUrl}/resource/file/upload`,
      filePath: options.filePath,
      name: options.name,
      formData: options.formData,
      header,
      timeout: TIMEOUT_MS,
    })
    .then(
      (reply) => {
        let body: unknown;
        try {
          body = JSON.parse(reply.data);
        } catch {
          body = undefined;
        }
        if (!isEnvelope(body)) {
          const failure = { errMsg: '上传失败，服务器回复无法识别' };
          options.fail?.(failure);
          options.complete?.(failure);
          return;
        }
        options.success?.(body);
        options.complete?.(body);
      },
      (failure: unknown) => {
        const record: HttpFailure = {
          errMsg: (failure as HttpFailure | undefined)?.errMsg ?? '上传失败',
        };
        options.fail?.(record);
        options.complete?.(record);
      },
    );
}

/** Stored file name to its download address; empty values and full addresses pass unchanged. */
export function handleImageUrl(name: string | undefined | null): string {
  if (!name) return name ?? '';
  if (name.startsWith('http')) return name;
  return `${baseUrl}/resource/file/download/${name}`;
}

/** Asks the server where a stored file can be played from. */
export async function getFileUrl(name: string): Promise<string> {
  const reply = await platform().http.request({
    url: `${baseUrl}/resource/file/url/${name}`,
    method: 'GET',
    header: {},
    timeout: TIMEOUT_MS,
  });
  const body = reply.data;
  if (isEnvelope(body) && body.code === 200 && typeof body.data === 'string') return body.data;
  throw new Error('获取文件地址失败');
}
