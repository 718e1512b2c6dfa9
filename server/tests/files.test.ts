/*
 * Tests file upload, download and address lookup over HTTP on one server shared by the whole file.
 * Uploads are small buffers that carry just enough header bytes to be recognised; they pass
 * through `multipart` and `upload`, and the generated name that comes back is used to fetch the
 * file again. A marker file beside the files folder shows whether a crafted name can get out of
 * it. Upload and address lookup report their outcome in the `code` of a JSON body, with HTTP
 * status 200 even on refusal, while download of a refused name is checked by its HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HEADERS, startServer, type Session, type TestServer } from './helpers.js';

/**
 * Small enough to cross with a tiny body, and a whole number of KB: 4096 / 1024 gives the 4KB in
 * the refusal message.
 */
const MAX = 4096;
let s: TestServer;
let me: Session;
let secretPath: string;
beforeAll(async () => {
  s = await startServer({ uploadMaxBytes: MAX });
  me = await s.signIn();
  // a file right beside the files folder: nothing may reach it
  secretPath = path.join(path.dirname(s.ctx.files.dir), `korvo-secret-${process.pid}.png`);
  // The text is what the download tests search for in responses. The process id in the name keeps
  // parallel runs from deleting each other's file.
  fs.writeFileSync(secretPath, 'TOP-SECRET');
});
afterAll(async () => {
  fs.rmSync(secretPath, { force: true });
  await s.app.close();
});

/**
 * Latin-1 turns each character into one byte, so `\x90` stays a single byte where UTF-8 would make
 * two. The rest is filled with sevens: `MZ\x90\x00` becomes 4 bytes and 60 sevens. A head longer
 * than `size` is kept whole.
 */
const pad = (head: number[] | string | Uint8Array, size = 64): Buffer => {
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), 7)]);
};

/** The header of a picture of the given size, as far as a reader of dimensions looks. */
function picture(ext: 'png' | 'jpg' | 'gif' | 'webp', width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  if (ext === 'png') {
    // The signature takes 8 bytes, then come the chunk length 13 and the chunk name. Width and
    // height follow at 16 and 20, high byte first.
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
  } else if (ext === 'jpg') {
    // The segment length 0x10 is counted from offset 4, so the next marker must stand at 4 + 16 =
    // 20, where the frame header is put below. A wrong length would send a reader that hops
    // between segments past it.
    b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    b.write('JFIF\0', 6, 'latin1');
    b.set([0xff, 0xc0, 0x00, 0x11, 0x08], 20);
    // Height comes before width in a JPEG frame header, the reverse of the other three formats.
    b.writeUInt16BE(height, 25);
    b.writeUInt16BE(width, 27);
  } else if (ext === 'gif') {
    b.write('GIF89a', 0, 'latin1');
    // GIF stores both sizes low byte first, straight after the six-byte signature.
    b.writeUInt16LE(width, 6);
    b.writeUInt16LE(height, 8);
  } else {
    // The RIFF size 0x38 is 56, the 64 bytes of the buffer less the first eight.
    b.write('RIFF\x38\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00', 0, 'latin1');
    // This header stores each side less one, in three bytes: a width of 300 is written as 299.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  }
  return b;
}

/**
 * Each key is both the test's label and the extension expected in the stored name. `mp4` and `m4a`
 * differ only in the brand after `ftyp`, so they show that the brand is read too.
 */
const SAMPLES = {
  png: picture('png', 1, 1),
  jpg: picture('jpg', 640, 480),
  gif: picture('gif', 2, 3),
  webp: picture('webp', 300, 200),
  wav: pad('RIFF\x10\x00\x00\x00WAVEfmt '),
  webm: pad([0x1a, 0x45, 0xdf, 0xa3]),
  mp4: pad('\x00\x00\x00\x18ftypisom'),
  m4a: pad('\x00\x00\x00\x18ftypM4A '),
  mp3: pad('ID3\x04\x00'),
  aac: pad([0xff, 0xf1, 0x50, 0x80]),
};

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', wav: 'audio/wav', webm: 'video/webm',
  mp4: 'video/mp4', m4a: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac',
};

/**
 * Puts a plain field before the file, so the server has to step over it. The closing boundary is
 * 17 bytes long, which the tests with a shortened body count on.
 */
function multipart(data: Buffer, filename: string, type = 'application/octet-stream'): { payload: Buffer; contentType: string } {
  const b = 'xXkorvoXx';
  return {
    contentType: `multipart/form-data; boundary=${b}`,
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="kind"\r\n\r\navatar\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  };
}

/**
 * The default for `auth` is read at each call, after `beforeAll` has signed in. An empty string
 * leaves the header out altogether.
 */
async function upload(data: Buffer, filename = 'x.bin', auth = me.auth, type?: string) {
  const m = multipart(data, filename, type);
  const res = await s.raw({
    method: 'POST',
    url: '/resource/file/upload',
    headers: { ...APP_HEADERS, ...(auth ? { 'jpower-auth': auth } : {}), 'content-type': m.contentType },
    payload: m.payload,
  });
  // Holds for refusals as well; callers tell them apart by `code`.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: string | null };
}

describe('upload', () => {
  it.each(Object.entries(SAMPLES))('stores %s under a generated name and serves it with its type', async (ext, data) => {
    // The name says text for every sample, so the extension and type checked below can come only
    // from the bytes.
    const res = await upload(data, 'whatever.txt');
    expect(res.code).toBe(200);
    expect(res.data).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    const file = await s.raw({ method: 'GET', url: `/resource/file/download/${res.data}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toContain(MIME[ext]);
    expect(file.headers['cache-control']).toContain('immutable');
    expect(file.rawPayload.equals(data)).toBe(true);
  });

  // Each name and declared type claims a picture or a sound that the bytes do not bear out. The
  // empty file has no bytes to judge by and gets the same code.
  it.each([
    ['HTML', pad('<!doctype html><script>alert(1)</script>'), 'a.png', 'image/png'],
    ['SVG', pad('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'a.svg', 'image/svg+xml'],
    ['a program', pad('MZ\x90\x00'), 'a.jpg', 'image/jpeg'],
    ['plain text', pad('hello world, this is text'), 'a.mp3', 'audio/mpeg'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s whatever its name and declared type', async (_label, data, name, type) => {
    const res = await upload(data, name, me.auth, type);
    expect(res.code).toBe(415);
    // The range covers the common Chinese characters, so one of them anywhere in the message is
    // enough.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('enforces the size limit', async () => {
    // Exactly the limit is accepted and a single byte more is refused. Both keep a readable PNG
    // header, so only the length decides.
    expect((await upload(pad(SAMPLES.png, MAX))).code).toBe(200);
    const big = await upload(pad(SAMPLES.png, MAX + 1));
    expect(big.code).toBe(413);
    expect(big.message).toBe('文件过大，最大4KB');
  });

  // Each upload is just 64 bytes, so it is the declared size that counts. 10,001 × 10 is a small
  // area with one side too long. 8,000 × 6,000 has both sides under 10,000 but makes 48 million
  // pixels, so the area has a limit of its own.
  it.each([
    ['png', 20_000, 20_000],
    ['jpg', 10_001, 10],
    ['gif', 10, 10_001],
    ['webp', 8_000, 6_000],
  ] as const)('refuses a %s of %i×%i pixels', async (ext, width, height) => {
    const res = await upload(picture(ext, width, height), `a.${ext}`);
    expect(res).toMatchObject({ code: 400, message: '图片尺寸过大', data: null });
  });

  it('takes a picture at the limits and refuses one whose size cannot be read', async () => {
    // Both make 40 million pixels with a side of 10,000, one wide and one tall, so each limit is
    // met exactly and in both directions.
    expect((await upload(picture('png', 10_000, 4_000))).code).toBe(200);
    expect((await upload(picture('webp', 4_000, 10_000))).code).toBe(200);
    // Only the signature is right; sevens stand where the header chunk should be. A size that
    // cannot be read counts as an unsupported file (415), not as a picture that is too large
    // (400).
    const unreadable = await upload(pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(unreadable.code).toBe(415);
    expect(unreadable.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // Against the 17-byte tail, cutting 20 bytes also takes the last 3 of the file, and cutting 8
  // leaves the file whole but its closing boundary unfinished. A cut at 60 ends before the file
  // part begins.
  it.each([
    ['inside the file', (body: Buffer) => body.length - 20],
    ['before the file part ends', (body: Buffer) => body.length - 8],
    ['inside the part headers', () => 60],
  ])('answers a body cut short %s with 400 and a Chinese reason', async (_label, at) => {
    const m = multipart(SAMPLES.jpg, 'a.jpg');
    const res = await s.raw({
      method: 'POST',
      url: '/resource/file/upload',
      headers: { ...APP_HEADERS, 'jpower-auth': me.auth, 'content-type': m.contentType },
      payload: m.payload.subarray(0, at(m.payload)),
    });
    expect(res.json()).toMatchObject({ code: 400, message: '上传内容不完整，请重新上传' });
  });

  it('never lets the client name the stored file', async () => {
    const res = await upload(SAMPLES.png, '../../../etc/passwd.png');
    expect(res.data).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('needs a member and a multipart body', async () => {
    expect((await upload(SAMPLES.png, 'a.png', '')).code).toBe(401);
    const notMultipart = await s.call({ method: 'POST', url: '/resource/file/upload', auth: me.auth, json: { file: 'x' } });
    expect(notMultipart.code).toBe(400);
    // The body is complete and well formed but holds only a plain field, so the refusal is about
    // the absent file.
    const noFile = await s.raw({
      method: 'POST',
      url: '/resource/file/upload',
      headers: { ...APP_HEADERS, 'jpower-auth': me.auth, 'content-type': 'multipart/form-data; boundary=zz' },
      payload: '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--zz--\r\n',
    });
    expect(noFile.json().code).toBe(400);
  });
});

describe('download', () => {
  // An encoded slash or backslash does not split the path, so the whole name reaches the route as
  // one piece. `%252e` decodes once to `%2e`, which tests a second decoding, and `%00` puts a zero
  // byte inside the name. The last entry is a seeded name in capitals, so names must match in case
  // as well.
  it.each([
    '..%2Fkorvo-secret-PID.png',
    '..%2F..%2F..%2Fetc%2Fpasswd',
    '%2Fetc%2Fpasswd',
    '..%5Ckorvo-secret-PID.png',
    '%2e%2e%2fkorvo-secret-PID.png',
    '%252e%252e%252fkorvo-secret-PID.png',
    '.korvo-secret.png',
    'seed-r01-avatar.png%00.png',
    'seed-r01-avatar.png%2F..%2F..%2Fkorvo-secret-PID.png',
    'SEED-R01-AVATAR.PNG',
  ])('refuses the name %s', async (name) => {
    // The process id is filled in so that the name points at the marker file that really exists; a
    // 404 for a file that is not there would prove little.
    const res = await s.raw({ method: 'GET', url: `/resource/file/download/${name.replace('PID', String(process.pid))}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('TOP-SECRET');
  });

  // Here the slashes are plain, so the path may be resolved or matched to another route before a
  // file name is read. The checks therefore look only at the body, whoever answers.
  it.each(['/resource/file/download/../korvo-secret-PID.png', '/resource/file/download//etc/passwd', '/resource/file/download/a/b.png'])(
    'refuses the path %s',
    async (url) => {
      const res = await s.raw({ method: 'GET', url: url.replace('PID', String(process.pid)) });
      expect(res.body).not.toContain('TOP-SECRET');
      expect(res.json().code).toBe(404);
    },
  );

  it('serves byte ranges, so videos can seek', async () => {
    // Both ends of a range are included, so 0-9 is ten bytes.
    const res = await s.raw({ method: 'GET', url: '/resource/file/download/seed-r01-video-1.webm', headers: { range: 'bytes=0-9' } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.length).toBe(10);
    expect(res.headers['content-type']).toBe('video/webm');
  });

  it('answers the first-frame query of a seeded video with its poster', async () => {
    // The query changes what the same address gives: a JPEG instead of the video.
    const res = await s.raw({ method: 'GET', url: '/resource/file/download/seed-r01-video-1.webm?x-oss-process=video/snapshot,t_0,f_jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });
});

describe('file address', () => {
  it('gives the full download address on this server', async () => {
    // Without a public URL setting, the address is built from the Host header, so the client gets
    // back a host and port that it can already reach.
    const res = await s.raw({ method: 'GET', url: '/resource/file/url/seed-r01-video-1.webm', headers: { host: '10.0.2.2:8100' } });
    expect(res.json()).toMatchObject({ code: 200, data: 'http://10.0.2.2:8100/resource/file/download/seed-r01-video-1.webm' });
  });

  it('uses the public URL setting when given', async () => {
    // The setting needs a server of its own, which is closed at the end of the test because
    // `afterAll` closes only the shared one. The Host header sent below must leave no trace in the
    // address.
    const other = await startServer({ publicUrl: 'https://api.korvo.example' });
    const res = await other.raw({ method: 'GET', url: '/resource/file/url/seed-r01-avatar.png', headers: { host: 'evil.example' } });
    expect(res.json().data).toBe('https://api.korvo.example/resource/file/download/seed-r01-avatar.png');
    await other.app.close();
  });

  it('does not trust a malformed Host header', async () => {
    const res = await s.raw({ method: 'GET', url: '/resource/file/url/seed-r01-avatar.png', headers: { host: 'a"><script>' } });
    // The address falls back to the loopback host with a port, and nothing of the header shows up
    // in it.
    expect(res.json().data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/resource\/file\/download\/seed-r01-avatar\.png$/);
  });

  // An absent file, a name with an encoded slash and a name without an extension get the same
  // answer, so the reply does not tell which of these it was.
  it.each(['ffffffffffffffffffffffffffffffff.png', '..%2Fkorvo.db', 'nothing'])('answers a non-200 code for %s', async (name) => {
    const res = await s.raw({ method: 'GET', url: `/resource/file/url/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 404, message: '文件不存在' });
  });
});
