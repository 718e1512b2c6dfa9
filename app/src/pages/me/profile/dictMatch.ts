import type { DictEntry } from '../../../api/coreArea';

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/**
 * A code and a stored value are the same when they read as the same number ("2" is 2); codes
 * that are no numbers, as the genders "MAN" and "FEMALE", match as the same text.
 */
export const sameNumber = (code: unknown, stored: unknown): boolean => {
  if (!present(code) || !present(stored)) return false;
  const [a, b] = [Number(code), Number(stored)];
  return Number.isNaN(a) || Number.isNaN(b) ? String(code) === String(stored) : a === b;
};

/** Position of the entry matching the stored value, -1 when none does. */
export function indexOfStored(list: readonly DictEntry[], stored: unknown): number {
  return list.findIndex((entry) => sameNumber(entry.code, stored));
}

export interface TraitOption {
  label: string;
  value: string;
}

/** The options whose values are among the stored codes, in dictionary order. */
export function preselectTraits(options: readonly TraitOption[], stored: unknown): { selectValue: string; selectIndex: string[] } {
  const codes = Array.isArray(stored) ? stored : [];
  const picked = options.filter((option) => codes.some((code) => sameNumber(option.value, code)));
  return { selectValue: picked.map((o) => o.label).join(','), selectIndex: picked.map((o) => String(o.value)) };
}
