import { hash32, mulberry32 } from '../../random.js';

/**
 * The generator for one turn of one conversation: the same seed, conversation
 * and turn always give the same reply, and consecutive turns differ.
 */
export function turnRandom(seed: string, sessionId: number, turn: number): () => number {
  return mulberry32(hash32(`${seed}:${sessionId}:${turn}`));
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  if (items.length === 0) throw new Error('pick from an empty list');
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))]!;
}
