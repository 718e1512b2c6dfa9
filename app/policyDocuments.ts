// The two policy documents ship with the app; the operator's identity and contact data in them are
// build settings, filled in when the app is built so that no member ever reads a placeholder.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const POLICY_TEMPLATES = join(dirname(fileURLToPath(import.meta.url)), 'policy');
/** Where the pages expect them, under the web build's root. */
export const POLICY_DOCUMENTS = ['hybrid/html/yonghu.html', 'hybrid/html/yingshi.html'] as const;

const OPERATOR_FIELDS = {
  OPERATOR_NAME: ['VITE_OPERATOR_NAME', '柯沃 Korvo 开发团队'],
  OPERATOR_ADDRESS: ['VITE_OPERATOR_ADDRESS', '（开发版本，尚未填写）'],
  OPERATOR_POSTAL_ADDRESS: ['VITE_OPERATOR_POSTAL_ADDRESS', '（开发版本，尚未填写）'],
  OPERATOR_PHONE: ['VITE_OPERATOR_PHONE', '（开发版本，尚未填写）'],
  OPERATOR_EMAIL: ['VITE_OPERATOR_EMAIL', '（开发版本，尚未填写）'],
} as const;

type OperatorField = keyof typeof OPERATOR_FIELDS;
export type OperatorDetails = Record<OperatorField, string>;

/** The operator's details from the build settings; `defaulted` names the settings left unset. */
export function operatorDetails(env: Record<string, string | undefined>): { details: OperatorDetails; defaulted: string[] } {
  const details = {} as OperatorDetails;
  const defaulted: string[] = [];
  for (const [field, [setting, fallback]] of Object.entries(OPERATOR_FIELDS) as [OperatorField, readonly [string, string]][]) {
    const value = env[setting]?.trim();
    details[field] = value || fallback;
    if (!value) defaulted.push(setting);
  }
  return { details, defaulted };
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PLACEHOLDER = /<span class="placeholder">【([^：】<]+)：\{([A-Z_]+)\}】<\/span>/g;

/**
 * A template with its placeholders filled: "【标签：{KEY}】" reads "标签：value" as a line of the
 * contact list and just "value" inside a sentence. The template's own note (its first comment,
 * which names the placeholders) is left out. Throws on a placeholder that has no setting, so a new
 * one fails the build instead of reaching members.
 */
export function fillPolicyDocument(template: string, details: OperatorDetails): string {
  const valueOf = (field: string): string => {
    if (!Object.hasOwn(details, field)) throw new Error(`policy document: no setting for the placeholder {${field}}`);
    return escapeHtml(details[field as OperatorField]);
  };
  const filled = template
    .replace(/^(<!DOCTYPE html>\s*)<!--[\s\S]*?-->\s*/i, '$1')
    .replace(/<li>\s*<span class="placeholder">【([^：】<]+)：\{([A-Z_]+)\}】<\/span>\s*<\/li>/g, (_all, label: string, field: string) => `<li>${label}：${valueOf(field)}</li>`)
    .replace(PLACEHOLDER, (_all, _label: string, field: string) => valueOf(field));
  const left = /\{[A-Z_]+\}|class="placeholder"/.exec(filled);
  if (left) throw new Error(`policy document: a placeholder is left (${left[0]})`);
  return filled;
}

/** Every policy document of the build, filled: path under the build's root and its text. */
export function policyDocuments(details: OperatorDetails): { fileName: string; source: string }[] {
  return POLICY_DOCUMENTS.map((fileName) => ({
    fileName,
    source: fillPolicyDocument(readFileSync(join(POLICY_TEMPLATES, fileName.slice(fileName.lastIndexOf('/') + 1)), 'utf8'), details),
  }));
}
