import type { FastifyRequest } from 'fastify';
import { recordFile } from '../../db/files.js';
import { ApiError, badRequest, notFound } from '../../errors.js';
import { checkPictureSize } from '../../files/pictureSize.js';
import { kindOfName, sniff } from '../../files/sniff.js';
import { memberOf } from '../guards.js';
import { fail, ok } from '../envelope.js';
import { fields } from '../input.js';
import type { Area } from '../types.js';
import type { Config } from '../../config.js';

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Origin that file addresses start with: the configured public URL, else the one the client used. */
export function publicBase(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  // the Host header is the client's own word: use it only when it is a plain host[:port]
  const host = HOST_PATTERN.test(req.host) ? req.host : `127.0.0.1:${config.port}`;
  return `${req.protocol}://${host}`;
}

/** A byte count as the member reads it: 10MB, 512KB. */
export const sizeText = (n: number): string =>
  n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10}MB` : `${Math.max(1, Math.round(n / 1024))}KB`;

/** The parser's own errors carry no code: a body cut short, a part without its end, a missing boundary. */
const isMultipartParseError = (err: unknown): boolean =>
  err instanceof Error &&
  ((Object.getPrototypeOf(err) === Error.prototype && (err as { code?: string }).code === undefined) ||
    (err as { code?: string }).code === 'FST_MP_PREMATURE_CLOSE');

/** The one file of a multipart body, read whole; a broken body is the client's fault, not ours. */
async function readUploadedFile(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } });
    if (!part) throw badRequest('请选择要上传的文件');
    return await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, `文件过大，最大${sizeText(maxBytes)}`);
    if (!(err instanceof ApiError) && isMultipartParseError(err)) throw badRequest('上传内容不完整，请重新上传');
    throw err;
  }
}

export const filesArea: Area = {
  name: 'files',
  register(app, ctx) {
    app.post('/resource/file/upload', async (req) => {
      const member = memberOf(req);
      if (!req.isMultipart()) throw badRequest('请使用 multipart/form-data 上传文件');
      const data = await readUploadedFile(req, ctx.config.uploadMaxBytes);
      const kind = sniff(data);
      if (!kind) throw new ApiError(415, '不支持的文件类型，请上传图片、音频或视频');
      const size = checkPictureSize(data, kind);
      if (size === 'too large') throw badRequest('图片尺寸过大');
      if (size === 'unreadable') throw new ApiError(415, '图片已损坏或无法识别，请换一张');
      const name = await ctx.files.save(data, kind.ext);
      await recordFile(ctx.db, { name, memberId: member.id, mime: kind.mime, size: data.length, createdAt: ctx.now() });
      return ok(name, '上传成功');
    });

    // <img src> and <video src> load this without custom headers.
    app.get<{ Params: { name: string } }>(
      '/resource/file/download/:name',
      { config: { access: 'public', clientCheck: false } },
      async (req, reply) => {
        let name = req.params.name;
        // The video tile asks for a first-frame poster with a storage-service style query.
        const process = fields(req.query)['x-oss-process'];
        if (typeof process === 'string' && process.startsWith('video/snapshot')) name = name.replace(/\.(webm|mp4|mov)$/, '.jpg');
        if (!(await ctx.files.local(name))) {
          // a real 404, so picture caches and <img> treat it as missing instead of storing the envelope
          return reply.code(404).send(fail(404, '文件不存在'));
        }
        // our own type table, so a stored name is always served as the kind it was checked to be
        reply.type(kindOfName(name)!.mime);
        return reply.sendFile(name, ctx.files.dir, { maxAge: '365d', immutable: true, dotfiles: 'deny', contentType: false });
      },
    );

    app.get<{ Params: { name: string } }>(
      '/resource/file/url/:name',
      { config: { access: 'public', clientCheck: false } },
      async (req) => {
        const name = req.params.name;
        if (!(await ctx.files.exists(name))) throw notFound('文件不存在');
        return ok(`${publicBase(req, ctx.config)}/resource/file/download/${encodeURIComponent(name)}`);
      },
    );
  },
};
