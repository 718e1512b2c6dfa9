// Verdicts that hold on a busy machine. A figure is judged from per-run values (a ratio of two loads
// made side by side, or one load's milliseconds), never from a ratio of medians: drift that hits
// both loads of a run cancels out of its ratio. The interquartile spread of those values is
// printed beside the median, and runs are added until that middle half lies on one side of the
// target; one whose spread still straddles the target at the cap is reported so, not as met.
import { median, quartiles } from './index.mjs';

/**
 * A target on per-run values: `at most` (<=), `under` (<) or `at least` (>=) `limit`. `values()` reads the runs
 * so far, so a check can be judged again after every run.
 */
export const atMost = (name, limit, values, unit = ratio) => ({ name, limit, strict: false, values, unit });
export const under = (name, limit, values, unit = ratio) => ({ name, limit, strict: true, values, unit });
/** A target from below: `at least` (>=) `limit` (a speed-up). */
export const atLeast = (name, limit, values, unit = ratio) => ({ name, limit, strict: false, above: true, values, unit });

/** How a per-run ratio prints. */
export const ratio = (x) => `${x.toFixed(2)}x`;
/** How per-run milliseconds print. */
export const ms = (x) => `${x.toFixed(0)} ms`;

/** 'met', 'MISSED' or 'UNSETTLED' (the middle half of the runs lies on both sides of the limit). */
export function judge(check) {
  const xs = check.values();
  if (xs.length === 0) return { ...check, n: 0, median: NaN, q1: NaN, q3: NaN, verdict: 'UNSETTLED' };
  const { q1, q3 } = quartiles(xs);
  const within = (x) => (check.above ? x >= check.limit : check.strict ? x < check.limit : x <= check.limit);
  // the middle half of the runs wholly within the limit, or wholly beyond it
  const [worst, best] = check.above ? [q1, q3] : [q3, q1];
  const verdict = within(worst) ? 'met' : !within(best) ? 'MISSED' : 'UNSETTLED';
  return { ...check, n: xs.length, median: median(xs), q1, q3, verdict };
}

/** "1.05x (1.01..1.08)": a median with its interquartile spread; `unit` formats each number. */
export function withSpread(xs, unit = ratio) {
  if (xs.length === 0) return '-';
  const { q1, q3 } = quartiles(xs);
  return `${unit(median(xs))} (${unit(q1)}..${unit(q3)})`;
}

/**
 * Runs interleaved rounds of every group until its checks settle. A group is one set of variants
 * measured side by side: `round(i)` measures each of them once (round `i`, from 0), `checks()`
 * judges the runs so far. Every group gets at least `minRuns` rounds; after that only groups with
 * a check still unsettled run again, up to `maxRuns` rounds, and no new round starts once
 * `budgetMs` has passed (a group stopped by the budget keeps its unsettled verdict).
 */
export async function settle(groups, { minRuns, maxRuns, budgetMs = Infinity, log = (line) => process.stdout.write(`${line}\n`) }) {
  const started = Date.now();
  const rounds = new Map(groups.map((g) => [g, 0]));
  const open = () => groups.filter((g) => rounds.get(g) < minRuns || (rounds.get(g) < maxRuns && g.checks().some((c) => judge(c).verdict === 'UNSETTLED')));
  for (let pending = open(); pending.length > 0; pending = open()) {
    const overBudget = Date.now() - started > budgetMs;
    const due = overBudget ? pending.filter((g) => rounds.get(g) < minRuns) : pending;
    if (due.length === 0) break;
    for (const group of due) {
      await group.round(rounds.get(group));
      rounds.set(group, rounds.get(group) + 1);
    }
    log(`  ${due.map((g) => `${g.name} ${rounds.get(g)}`).join(', ')} runs done`);
  }
  return groups.flatMap((g) => g.checks().map(judge));
}

/** Prints each judged check: its verdict, its median with the spread and the runs it took. */
export function printVerdicts(judged) {
  for (const c of judged) {
    const { unit } = c;
    const spread = c.n ? `${unit(c.median)} (interquartile ${unit(c.q1)}..${unit(c.q3)}, ${c.n} runs)` : 'no runs';
    console.log(`${c.verdict.padEnd(9)} ${c.name}: ${spread}`);
  }
}

/** Variants in one order on even rounds and the reverse on odd ones: what runs first gets no edge. */
export const alternate = (variants, round) => (round % 2 ? [...variants].reverse() : variants);

/**
 * One run of a noisy figure: each of `variants` loaded `loads` times by `once(variant)`,
 * interleaved (the order turned every load), and for each the load with the median `paint`
 * (an odd `loads` makes that a load of its own, whole). One load's ms on a busy machine varies by
 * a third; the median of three side by side keeps a run's ratio within its target's margin.
 */
export async function medianRun(variants, run, loads, once) {
  const got = new Map(variants.map((v) => [v, []]));
  for (let k = 0; k < loads; k += 1) for (const v of alternate(variants, run + k)) got.get(v).push(await once(v));
  return new Map([...got].map(([v, rs]) => [v, [...rs].sort((a, b) => a.paint - b.paint)[(rs.length - 1) >> 1]]));
}
