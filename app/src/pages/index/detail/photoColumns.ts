/** Deals the photos into two columns: the 1st, 3rd, 5th ... to the left, the others to the right. */
export function dealColumns<T>(items: readonly T[]): { left: T[]; right: T[] } {
  const left: T[] = [];
  const right: T[] = [];
  items.forEach((item, index) => (index % 2 === 0 ? left : right).push(item));
  return { left, right };
}
