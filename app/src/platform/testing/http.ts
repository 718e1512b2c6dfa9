/*
 * Answers requests and uploads from handlers that tests can swap at any time, since each call
 * looks its handler up on `t`. The call is recorded before it is answered, so failed ones are
 * listed too.
 */
import type { HttpCall, HttpPort, HttpReply, UploadCall, UploadReply } from '../types';

export type HttpHandler = (call: HttpCall) => HttpReply | 'no-reply' | Promise<HttpReply | 'no-reply'>;

/**
 * The outcome travels in the body: envelope(404) still has statusCode 200, with data.code 404.
 */
export function envelope(code: number, data: unknown = null, message = ''): HttpReply {
  return { statusCode: 200, data: { code, message, data } };
}

export interface HttpFake {
  calls: HttpCall[];
  uploads: UploadCall[];
  /** Answers every HTTP call; the default answers 404 envelopes. */
  handle: HttpHandler;
  uploadHandler: (call: UploadCall) => UploadReply | 'no-reply';
}

export function installHttpFake(t: HttpFake & { http: HttpPort }): void {
  Object.assign<typeof t, HttpFake & { http: HttpPort }>(t, {
    calls: [],
    uploads: [],
    handle: () => envelope(404, null, '接口不存在'),
    uploadHandler: () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: 'upload.png' }) }),
    http: {
      async request(call) {
        t.calls.push(call);
        const answer = await t.handle(call);
        // Rejects with a plain object, not an Error: callers find the reason in `errMsg`, not
        // `message`.
        if (answer === 'no-reply') throw { errMsg: 'request:fail' };
        return answer;
      },
      async upload(call) {
        t.uploads.push(call);
        const answer = t.uploadHandler(call);
        if (answer === 'no-reply') throw { errMsg: 'uploadFile:fail' };
        return answer;
      },
    },
  });
}
