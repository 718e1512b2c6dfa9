/** Colours of a seeded character, kept with its record; only the offline media tools paint with them. */
export type RGB = readonly [number, number, number];

export interface Palette {
  /** Sky / background, top and bottom. */
  bg: readonly [RGB, RGB];
  hair: RGB;
  cloth: RGB;
  skin: RGB;
  accent: RGB;
}

export type Gender = 'MAN' | 'FEMALE';

export const hex = (s: string): RGB => [
  parseInt(s.slice(1, 3), 16) / 255,
  parseInt(s.slice(3, 5), 16) / 255,
  parseInt(s.slice(5, 7), 16) / 255,
];

export const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
