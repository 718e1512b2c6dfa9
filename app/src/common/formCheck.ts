/**
 * Tests form values against per-field rules, in key order then rule order, stopping at the first
 * failure.
 */
export interface CheckRule {
  checkType: 'required' | 'phone';
  errorMsg: string;
}

export type CheckRules = Record<string, CheckRule[]>;

const PHONE = /^1\d{10}$/;

function holds(rule: CheckRule, value: unknown): boolean {
  // Absent values fail 'required' as '', while 0 and false become "0" and "false" and pass.
  const text = value === undefined || value === null ? '' : String(value);
  switch (rule.checkType) {
    case 'required': return text !== '';
    case 'phone': return PHONE.test(text);
    default: return false;
  }
}

/** Form validation: the first failing rule's message stays in `error`. */
export const formCheck = {
  error: '',
  check(data: Record<string, unknown>, rules: CheckRules): boolean {
    // Only keys present in `data` are checked, so callers include empty fields too.
    for (const field of Object.keys(data)) {
      for (const rule of rules[field] ?? []) {
        if (!holds(rule, data[field])) {
          formCheck.error = rule.errorMsg;
          return false;
        }
      }
    }
    return true;
  },
};

export const isPhoneNumber = (value: string): boolean => PHONE.test(value);
