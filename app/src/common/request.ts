import { platform } from '../platform';
import type { HttpFailure, HttpMethod, HttpReply, RequestHandle } from '../platform';
import { config } from '../config';
import type { ApiResponse, LoginResult } from '../models/api';
import { AUTH, REFRESH_TOKEN, TENANT_CODE } from './storageKeys';
import { saveLogin } from './login';

export const TIMEOUT_MS = 60000;
export const REFUSED_MESSAGE = '缺失令牌，鉴权失败';
const FORM = 'application/x-www-form-urlencoded';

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

function fixedHeaders(): Record<string, string> {
  return { 'User-Type': 'app', Authorization: config().clientCredential };
}

function readText(key: string): string {
  const value = platform().storage.get(key);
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

function formEncode(data: unknown): string {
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

function isEnvelope(body: unknown): body is ApiResponse {
  return !!body && typeof body === 'object' && 'code' in body;
}

/** Ends a refused session: only "auth" goes; tokens, member record and conversations stay. */
export function dropSession(openSignIn = true): void {
  platform().ui.hideLoading();
  platform().storage.remove(AUTH);
  if (openSignIn) void platform().navigation.navigateTo('/pages/login/login');
}

type RefreshOutcome = 'renewed' | 'refused' | 'no-reply';
let refreshInFlight: Promise<RefreshOutcome> | null = null;

async function refreshSession(): Promise<RefreshOutcome> {
  const { http } = platform();
  let reply: HttpReply;
  try {
    reply = await http.request({
      url: `${baseUrl}/auth/login`,
      method: 'POST',
      header: { ...fixedHeaders(), 'Content-Type': FORM },
      body: formEncode({
        grantType: 'refresh_token',
        tenantCode: config().defaultTenantCode,
        refreshToken: readText(REFRESH_TOKEN),
      }),
      timeout: TIMEOUT_MS,
    });
  } catch {
    return 'no-reply';
  }
  const body = reply.data;
  if (isEnvelope(body) && body.code === 200) {
    saveLogin(body.data as LoginResult);
    return 'renewed';
  }
  dropSession(false);
  return 'refused';
}

/**
 * One refresh at a time: a server that rotates refresh tokens would refuse all but the first of
 * several parallel refreshes and so log the member out. Every call that met code 407 meanwhile
 * waits for the one refresh and is then repeated once.
 */
function onExpired(options: RequestOptions, sentAuth: string): void {
  const current = readText(AUTH);
  if (current && current !== sentAuth) {
    // Sent with a token that a finished refresh has already replaced: just repeat it.
    request(options, true);
    return;
  }
  if (!refreshInFlight) {
    refreshInFlight = refreshSession().finally(() => {
      refreshInFlight = null;
    });
  }
  void refreshInFlight.then((outcome) => {
    if (outcome === 'renewed') request(options, true);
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
    else if (code === 401 && message === REFUSED_MESSAGE) dropSession(openSignIn);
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
