// axe-core over the screen the member sees: nothing of impact "serious" or "critical" may remain.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules switched off, each with why: only for markup that Ionic itself writes. */
const OFF: Record<string, string> = {
  // ion-content scrolls inside its own shadow root (.inner-scroll), which the app cannot give a tabindex
  'scrollable-region-focusable': 'Ionic internal',
};

/** Single findings kept on purpose: rule, the element's selector, and why. */
const KEPT: { rule: string; selector: string; why: string }[] = [
  // the privacy pop-up's link colour is a fixed product setting (#C9935C), kept until the product changes it
  { rule: 'color-contrast', selector: '.consent-link', why: 'fixed brand colour' },
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async (off) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  }, Object.keys(OFF));
  const serious = violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !KEPT.some((k) => k.rule === v.id && JSON.stringify(n.target).includes(k.selector))) }))
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length > 0);
  if (serious.length === 0) return;
  const report = serious
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1, 3).join(' ') ?? ''}`).join('\n')}`)
    .join('\n');
  throw new Error(`axe on ${screen}:\n${report}`);
}

/** Controls and pictures in an aria snapshot that a screen reader could only call by their role. */
export function unnamedControls(snapshot: string): string[] {
  return snapshot
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- (button|link|textbox|tab|img|checkbox|switch|slider|combobox)( \[[^\]]*\])*:?$/.test(line));
}

/** The names of the snapshot's nodes of one role, in reading order. */
export function namesOf(snapshot: string, role: string): string[] {
  const re = new RegExp(`^- ${role} "((?:[^"\\\\]|\\\\.)*)"`);
  return snapshot
    .split('\n')
    .map((line) => re.exec(line.trim())?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => JSON.parse(`"${name}"`) as string);
}
