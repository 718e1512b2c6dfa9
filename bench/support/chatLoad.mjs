// Chat load for the server benchmarks: members signed in through the REST API (their SMS codes read
// from the server's console), each on a chat connection, sending as the app's frames do.
import WebSocket from 'ws';

const ROBOT = 1;
const HEADERS = { 'User-Type': 'app', Authorization: 'Basic a29ydm86a29ydm8x' };
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Settings for a server under load: replies at once, text only, no request lines, no espeak. */
export const LOAD_ENV = { KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0', KORVO_LOG_REQUESTS: '0', KORVO_ESPEAK: 'off', KORVO_SMS_INTERVAL: '0' };

/** Reads development-mode SMS codes from console lines: `onLine` for the server's output, `codes` by last four digits. */
export function smsCodes() {
  const codes = new Map();
  return {
    codes,
    onLine: (...args) => {
      const m = /\*+(\d{4}) 验证码 (\d{6})/.exec(args.at(-1));
      if (m) codes.set(m[1], m[2]);
    },
  };
}

async function post(base, path, form) {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { ...HEADERS, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    }).then((r) => r.json(), () => ({ code: 0 }));
    if (res.code !== 503 && res.code !== 0) return res;
    if (attempt > 20) throw new Error(`${path}: busy`);
    await sleep(100);
  }
}

/** Signs in `count` members (phones 137…0001 on) and returns their sessions. */
export async function signInMembers(api, codes, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const phone = `137${String(i + 1).padStart(8, '0')}`;
    const last4 = phone.slice(-4);
    codes.delete(last4);
    const sent = await post(api, `/auth/captcha/${phone}`, {});
    if (sent.code !== 200) throw new Error(`captcha: ${sent.message}`);
    while (!codes.has(last4)) await sleep(5);
    const res = await post(api, '/auth/login', { grantType: 'phone', tenantCode: 'KORVO1', phone, phoneCode: codes.get(last4) });
    if (res.code !== 200) throw new Error(`login: ${res.message}`);
    out.push({ auth: `${res.data.tokenType} ${res.data.accessToken}`, userId: res.data.user.userId });
  }
  return out;
}

let connections = 0;

/** A member's connection: sends texts, tells of each echo (with its latency) and each reply. */
export function connect(url, member, onEcho, onReply) {
  // The gateway takes a client id it has seen as the same text sent again: every connection
  // numbers its texts apart, or a member's second connection would only be echoed.
  const connection = connections++;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, [], { headers: { 'jpower-auth': member.auth } });
    const sentAt = new Map();
    let n = 0;
    const say = () => {
      const id = `b${member.userId}-${connection}-${n++}`;
      sentAt.set(id, performance.now());
      ws.send(JSON.stringify({ isKefuFrom: false, isMemberFrom: true, isSys: false, toUserId: ROBOT, type: 1, fromUserId: member.userId, content: `测试 ${n}`, category: 'text', clientMsgId: id }));
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'event') return;
      const frame = JSON.parse(text);
      if (frame.type !== 'TEXT') return;
      const p = JSON.parse(frame.content);
      if (p.isSys === 1) return;
      if (p.isMemberFrom === 1) {
        const t = sentAt.get(p.clientMsgId);
        sentAt.delete(p.clientMsgId);
        if (t !== undefined) onEcho(performance.now() - t);
      } else onReply(client);
    });
    const client = { say, close: () => ws.close() };
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/**
 * Closed loop: every member sends again as soon as its reply arrives. Replies per second over
 * `seconds` after a warm-up; `cpu()` (CPU seconds of the servers so far) gives the CPU per reply.
 */
export async function closedLoop(chatUrl, members, seconds, cpu = () => 0, warmUpMs = 3000) {
  let counting = false;
  let replies = 0;
  const clients = await Promise.all(
    members.map((m) =>
      connect(chatUrl, m, () => {}, (c) => {
        if (counting) replies++;
        c.say();
      }),
    ),
  );
  clients.forEach((c) => c.say());
  await sleep(warmUpMs);
  counting = true;
  const t0 = performance.now();
  const cpu0 = cpu();
  await sleep(seconds * 1000);
  counting = false;
  const elapsed = (performance.now() - t0) / 1000;
  const counted = replies;
  const cpuPerReplyMs = ((cpu() - cpu0) * 1000) / counted;
  clients.forEach((c) => c.close());
  return { rate: counted / elapsed, cpuPerReplyMs, cores: (cpuPerReplyMs * counted) / 1000 / elapsed };
}
