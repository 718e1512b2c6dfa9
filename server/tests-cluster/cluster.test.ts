// Three instances behind HAProxy on one shared database and Redis, members chatting through the
// balancer as the app does, while instances are killed at random moments or restarted one by one:
// nothing a member typed is lost or doubled, every text gets its reply, and each device ends with
// the server's history. KORVO_CLUSTER_TEXTS and KORVO_CLUSTER_KILLS make a shorter run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster, type ClusterInstance } from '../../scripts/clusterRun.mjs';
import { until } from '../../scripts/balancer.mjs';
import { mulberry32 } from '../src/random.js';
import { APP_HEADERS, Device, history, signIn } from './device.js';

const ROBOT = 1;
/**
 * Must be a multiple of MEMBERS: 1000 gives 50 texts each, but 1010 would give 50.5, which the
 * typing loop rounds up to 51, and the 1020 texts typed would fail the check against TEXTS.
 */
const TEXTS = Number(process.env.KORVO_CLUSTER_TEXTS ?? 1000);
const KILLS = Number(process.env.KORVO_CLUSTER_KILLS ?? 20);
const MEMBERS = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: Cluster;
// the last SMS code each instance printed, by the phone's last four digits
const codes = new Map<string, string>();

beforeAll(async () => {
  cluster = await startCluster({
    env: { KORVO_REPLY_DELAY_MS: '0', KORVO_MEDIA_REPLY_RATE: '0', KORVO_LOG_REQUESTS: '0', KORVO_ESPEAK: 'off', KORVO_SMS_INTERVAL: '0' },
    // The instances' output is the source of the login codes. The phone is masked there, so its
    // last four digits serve as the key.
    onLine: (name, line) => {
      if (/\[error\]|failed|Error/.test(line)) console.warn(`[${name}] ${line}`);
      const m = /验证码 (\d{6})/.exec(line);
      const phone = /\*+(\d{4}) 验证码/.exec(line);
      if (m && phone) codes.set(phone[1]!, m[1]!);
    },
    log: (line) => console.info(line),
  });
});
// The cluster is still undefined here if starting it failed.
afterAll(() => cluster?.stop());

/**
 * Takes the code out of the map once read, so a later sign-in with the same phone waits for a
 * fresh one. Phones signing in at the same time must differ in their last four digits.
 */
async function codeFor(phone: string): Promise<string> {
  const last4 = phone.slice(-4);
  await until(`the SMS code for ${last4}`, () => codes.has(last4), 10000);
  const code = codes.get(last4)!;
  codes.delete(last4);
  return code;
}

/**
 * Totals over all members of one run; apart from typed, reconnects and seconds, anything above
 * zero means a broken promise.
 */
interface Figures {
  typed: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  unreplied: number;
  threadDiffers: number;
  reconnects: number;
  seconds: number;
}

/**
 * `members` members type `perMember` texts each through the balancer at random pauses, waiting for
 * their replies every five texts; `fault(typed)` is told after every text and may return work (a
 * kill, a restart) that runs while they type. Then every device must hold the server's history.
 */
async function chatThrough(
  label: string,
  firstPhone: number,
  perMember: number,
  pauseMs: [number, number],
  fault: (typed: number, devices: Device[]) => Promise<void> | void,
): Promise<Figures> {
  const started = Date.now();
  // A fixed seed repeats the sequence of pauses, though which member draws which number still
  // depends on timing.
  const random = mulberry32(firstPhone);
  const sessions = [];
  // Each call uses MEMBERS consecutive phones. The calls start at 1 and 101, so their members
  // don't overlap and no history carries over from one test to the other.
  for (let i = 0; i < MEMBERS; i++) sessions.push(await signIn(cluster.api, `139${String(firstPhone + i).padStart(8, '0')}`, codeFor));
  const devices = sessions.map((s) => new Device(cluster.chatUrl, cluster.api, s, ROBOT));
  devices.forEach((d) => d.connect());
  await until('every device connected', () => devices.every((d) => d.open), 30000);

  let typed = 0;
  const faults: Promise<void>[] = [];
  const texts = devices.map(() => [] as string[]);
  await Promise.all(
    devices.map(async (d, m) => {
      for (let i = 0; i < perMember; i++) {
        // Unique by run, member and position, such as "kill-3-17", which lets the tally below find
        // doubles by comparing with a Set.
        const text = `${label}-${m}-${i}`;
        texts[m]!.push(text);
        d.say(text);
        // The counter is shared by all members, and no await stands between the increment and the
        // fault call, so fault sees each number exactly once. Both fault callbacks rely on this
        // when they match exact counts.
        typed++;
        const f = fault(typed, devices);
        if (f) faults.push(f);
        await sleep(pauseMs[0] + Math.floor(random() * (pauseMs[1] - pauseMs[0])));
        // A timeout is swallowed here because a fault may hold replies up for a while; the wait
        // after the loop is the strict one.
        if ((i + 1) % 5 === 0) await until('the replies', () => d.outbox.size === 0 && d.replies() >= d.texts(), 20000).catch(() => {});
      }
    }),
  );
  // Faults were not awaited while typing, so a failed kill or restart surfaces here.
  await Promise.all(faults);
  await until('every text confirmed and answered', () => devices.every((d) => d.outbox.size === 0 && d.replies() >= d.texts()), 180000);
  // Leaves late frames, such as a doubled reply, time to arrive before the comparison.
  await sleep(500);
  await Promise.all(devices.map((d) => d.catchUp()));

  const figures: Figures = { typed, lost: 0, duplicated: 0, outOfOrder: 0, unreplied: 0, threadDiffers: 0, reconnects: 0, seconds: 0 };
  for (const [m, d] of devices.entries()) {
    const server = await history(cluster.api, d.session, ROBOT);
    const device = d.ordered();
    const said = server.filter((r) => r.fromMember).map((r) => r.content);
    const onDevice = device.filter((r) => r.fromMember).map((r) => r.content);
    // A text counts once whether the server, the device or both lack it.
    figures.lost += texts[m]!.filter((t) => !said.includes(t) || !onDevice.includes(t)).length;
    // Server and device copies are counted separately: a text stored twice and shown twice adds 2.
    figures.duplicated += said.length - new Set(said).size + (onDevice.length - new Set(onDevice).size);
    // Compares counts, not pairs. The floor of zero stops one member's surplus replies from hiding
    // another's missing ones.
    figures.unreplied += Math.max(0, said.length - server.filter((r) => !r.fromMember).length);
    figures.outOfOrder += d.outOfOrder;
    figures.reconnects += d.connections - 1;
    // The length difference is added to the mismatches by position, so one gap weighs more than 1:
    // a device lacking the fifth of ten messages scores 1 for length and 5 for the shifted
    // positions, 6 in all.
    figures.threadDiffers += Math.abs(device.length - server.length);
    for (let i = 0; i < Math.min(device.length, server.length); i++) {
      const [a, b] = [device[i]!, server[i]!];
      if (a.id !== b.id || a.fromMember !== b.fromMember || a.content !== b.content) figures.threadDiffers++;
    }
    d.close();
  }
  figures.seconds = Math.round((Date.now() - started) / 1000);
  return figures;
}

const pick = (random: () => number, list: ClusterInstance[]) => list[Math.floor(random() * list.length)]!;

describe('the cluster behind its load balancer', () => {
  it(`loses nothing through ${KILLS} SIGKILLs of random instances while ${MEMBERS} members send ${TEXTS} texts`, async () => {
    const random = mulberry32(2027);
    const killAt = new Set<number>();
    // The set drops repeated draws, so exactly KILLS different points between 1 and TEXTS - 2
    // result. The loop can't end if KILLS exceeds TEXTS - 2.
    while (killAt.size < KILLS) killAt.add(1 + Math.floor(random() * (TEXTS - 2)));
    let kills = 0;
    // the longest time from a kill until every device was connected again, through the balancer
    let reconnectedWithinMs = 0;
    // Tail of a queue of kills. Points that fall close together wait their turn, so a kill may
    // come well after the text that triggered it, and a rejected one makes those queued behind it
    // reject too.
    let down: Promise<void> = Promise.resolve();
    const figures = await chatThrough('kill', 1, TEXTS / MEMBERS, [20, 120], (typed, devices) => {
      if (!killAt.has(typed)) return;
      // one instance down at a time, each started again once it is gone
      down = down.then(async () => {
        await sleep(Math.floor(random() * 300));
        const victim = pick(random, cluster.instances.filter((i) => i.running));
        await victim.kill();
        const killedAt = Date.now();
        kills++;
        // Starts watching before the victim is restarted, so the time measured covers devices
        // moving to the surviving instances.
        const back = until('every device connected again', () => devices.every((d) => d.open), 30000).then(() => {
          reconnectedWithinMs = Math.max(reconnectedWithinMs, Date.now() - killedAt);
        });
        await sleep(200 + Math.floor(random() * 1300));
        await victim.start();
        // The next kill in the queue starts only when the victim is up and the devices are
        // connected again.
        await back;
      });
      return down;
    });
    console.info(`cluster kills: ${JSON.stringify({ kills, reconnectedWithinMs, ...figures })}`);
    expect({ kills, ...figures }).toMatchObject({ kills: KILLS, typed: TEXTS, lost: 0, duplicated: 0, outOfOrder: 0, unreplied: 0, threadDiffers: 0 });
    // the app's one reconnect wait (2000 ms), plus the balancer's health checks noticing the dead instance
    expect(reconnectedWithinMs).toBeLessThan(4000);
  });

  it('loses nothing through a rolling restart of all three instances while members chat', async () => {
    let rolling: Promise<void> | undefined;
    const figures = await chatThrough('roll', 101, 30, [150, 350], (typed) => {
      // Fires once, a tenth of the way into the 600 texts (20 members with 30 each).
      if (typed !== 60) return;
      rolling = (async () => {
        // Awaiting each start before the next stop leaves the other two instances serving.
        for (const i of cluster.instances) {
          await i.stop();
          await i.start();
        }
      })();
      return rolling;
    });
    console.info(`cluster rolling restart: ${JSON.stringify(figures)}`);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, outOfOrder: 0, unreplied: 0, threadDiffers: 0 });
    // Each instance goes down once, so each member's connection breaks at least once; a member who
    // moves to an instance not yet restarted is dropped again.
    expect(figures.reconnects).toBeGreaterThanOrEqual(MEMBERS);
  });

  it('shows a member with one device on each of two instances every echo and reply, in the same order', async () => {
    const session = await signIn(cluster.api, '13900000201', codeFor);
    const [first, second] = cluster.instances;
    // Connects straight to each instance's own port, since the balancer might put both devices on
    // the same one.
    const one = new Device(`ws://127.0.0.1:${first!.chat}`, cluster.api, session, ROBOT);
    const two = new Device(`ws://127.0.0.1:${second!.chat}`, cluster.api, session, ROBOT);
    one.connect();
    two.connect();
    await until('both devices connected', () => one.open && two.open, 10000);
    for (let i = 0; i < 40; i++) {
      (i % 2 ? two : one).say(`both-${i}`);
      await sleep(10);
    }
    // 40 texts make 40 echoes and 40 replies, 80 frames on each device. The short sleep afterwards
    // lets any surplus frame show up in the counts.
    await until('every echo and reply on both', () => one.seen.length >= 80 && two.seen.length >= 80, 30000);
    await sleep(300);
    const figures = {
      echoes: one.seen.filter((f) => f.startsWith('echo')).length,
      replies: one.seen.filter((f) => f.startsWith('reply')).length,
      sameOrder: JSON.stringify(one.seen) === JSON.stringify(two.seen),
      outOfOrder: one.outOfOrder + two.outOfOrder,
    };
    console.info(`two devices on two instances: ${JSON.stringify(figures)}`);
    expect(figures).toEqual({ echoes: 40, replies: 40, sameOrder: true, outOfOrder: 0 });
    one.close();
    two.close();
  });
});

describe('files in the cluster', () => {
  it('serves a picture uploaded through the balancer from every instance', async () => {
    const session = await signIn(cluster.api, '13900000301', codeFor);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${cluster.api}/resource/file/upload`, { method: 'POST', headers: { ...APP_HEADERS, 'jpower-auth': session.auth }, body: form });
    const { code, data: name } = (await res.json()) as { code: number; data: string };
    expect(code).toBe(200);
    // The balancer chose which instance took the upload; asking each one directly shows that the
    // others can serve it too.
    for (const i of cluster.instances) {
      const got = await fetch(`http://127.0.0.1:${i.api}/resource/file/download/${name}`);
      // The name stands on both sides so that a failure shows which instance it concerns.
      expect([i.name, got.status, Buffer.from(await got.arrayBuffer()).equals(png)]).toEqual([i.name, 200, true]);
    }
  });
});
