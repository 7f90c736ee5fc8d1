// Randomness handed in so tests can seed it.
import { randomBytes } from 'node:crypto';

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
  bytes(length: number): Uint8Array;
}

export const systemRandom: RandomSource = {
  random: () => Math.random(),
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
