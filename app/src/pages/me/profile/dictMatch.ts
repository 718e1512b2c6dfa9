import type { DictEntry } from '../../../common/request';

/** A code and a stored value are the same when they read as the same number ("2" is 2). */
export const sameNumber = (code: unknown, stored: unknown): boolean =>
  code !== null && code !== undefined && code !== '' && stored !== null && stored !== undefined && stored !== '' && Number(code) === Number(stored);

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
