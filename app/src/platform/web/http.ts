/*
 * Sends the app's HTTP calls and file uploads through fetch and hands back the status with the
 * body. Both paths go through one helper that applies the time limit and turns a failed fetch into
 * an object carrying errMsg. A request without a body may instead be answered by a reply already
 * under way from before launch. HTTP error statuses are returned as ordinary replies, so callers
 * must check statusCode.
 */
import type { HttpCall, HttpFailure, HttpPort, HttpReply, UploadCall, UploadReply } from '../types';
import { takeEarlyCall, type PrelaunchWindow } from './prelaunch';

function failure(errMsg: string): HttpFailure {
  return { errMsg };
}

async function send(input: string, init: RequestInit, timeout: number, outer?: AbortSignal): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  try {
    return await fetch(input, { ...init, signal: controller.signal });
  } catch (error) {
    // The timer and the caller's signal abort the same controller, so a cancelled call also reads
    // as "request:fail timeout".
    throw failure(controller.signal.aborted ? 'request:fail timeout' : `request:fail ${String(error)}`);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** A reply the page asked for before the app loaded, held to the same time-out as a call of the app's own. */
async function early(reply: Promise<Response>, timeout: number): Promise<Response | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeout);
  });
  try {
    return await Promise.race([reply, late]);
  } catch {
    // It failed before the app was there to see it: the app's own call decides what the member is told.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export const webHttp: HttpPort = {
  async request(call: HttpCall, signal?: AbortSignal): Promise<HttpReply> {
    const taken = call.body === undefined ? takeEarlyCall(window as unknown as PrelaunchWindow, call) : undefined;
    // An early reply that fails or is late gives undefined, and the call is then sent afresh with
    // its full time-out: with 10000 ms, the wait for a response can reach about 20 s.
    const response =
      (taken && (await early(taken, call.timeout))) ||
      (await send(call.url, { method: call.method, headers: call.header, body: call.body }, call.timeout, signal));
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw failure(`request:fail ${String(error)}`);
    }
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // Not JSON: the caller sees the raw text.
    }
    return { statusCode: response.status, data };
  },

  async upload(call: UploadCall): Promise<UploadReply> {
    let blob: Blob;
    try {
      blob = await (await fetch(call.filePath)).blob();
    } catch {
      throw failure('uploadFile:fail 无法读取文件');
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(call.formData ?? {})) form.append(key, value);
    // "image/svg+xml" gives "svgxml"; a blob with an empty type has no second part and gives
    // "bin".
    const extension = (blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '');
    form.append(call.name, blob, `upload.${extension}`);
    const header = { ...call.header };
    // fetch must write this header itself, since only it knows the multipart boundary; a caller's
    // value, in whatever letter case, would leave the body unparseable.
    for (const key of Object.keys(header)) if (key.toLowerCase() === 'content-type') delete header[key];
    const response = await send(call.url, { method: 'POST', headers: header, body: form }, call.timeout);
    return { statusCode: response.status, data: await response.text() };
  },
};
