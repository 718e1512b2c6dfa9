// What the machine granted to the processes under test, from Linux's scheduler statistics: the CPU
// time their threads ran, and the time they were ready to run but waited for a core
// (/proc/<pid>/task/<tid>/schedstat: nanoseconds run, nanoseconds waited on a run queue). A
// process that waited long for a core was held back by other work on the machine, whatever its own
// design; a ratio of throughputs measured then says more about the machine than about the code.
import { readFileSync, readdirSync } from 'node:fs';

/** Run and wait seconds of every thread of `pid`, summed; null where the kernel gives none. */
export function schedOf(pid) {
  let run = 0;
  let wait = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const [r, w] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
        run += r / 1e9;
        wait += w / 1e9;
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    return null;
  }
  return { run, wait };
}

/** Every process below `root` (children, their children...), from the parents /proc names. */
export function descendants(root = process.pid) {
  const children = new Map();
  let entries = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the name in parentheses may hold spaces: the fields after it are fixed
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Sums run and wait over `pids` ({ run, wait, each: Map pid -> { run, wait } }). */
export function snapshot(pids) {
  const each = new Map();
  for (const pid of pids) {
    const s = schedOf(pid);
    if (s) each.set(pid, s);
  }
  return { at: performance.now(), each };
}

/**
 * Run and wait seconds between two snapshots: processes in both count their difference, those
 * that started in between all of theirs, those that ended in between nothing.
 */
export function between(before, after) {
  let run = 0;
  let wait = 0;
  for (const [pid, s] of after.each) {
    const b = before.each.get(pid) ?? { run: 0, wait: 0 };
    run += s.run - b.run;
    wait += s.wait - b.wait;
  }
  const seconds = (after.at - before.at) / 1000;
  return {
    seconds,
    run,
    wait,
    /** cores kept busy, and cores the processes were ready to use */
    cores: run / seconds,
    wanted: (run + wait) / seconds,
    /** the share of their ready time the machine gave them a core (1 on an idle machine) */
    granted: run + wait > 0 ? run / (run + wait) : 1,
  };
}

/** Whether this kernel keeps the statistics at all. */
export const schedAvailable = () => schedOf(process.pid) !== null;
