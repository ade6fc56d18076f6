import { randomFillSync } from 'node:crypto';

/** What the notation library draws from: whole numbers over the 32-bit signed range. */
export type Engine = { next(): number };

const WORDS = 256;

/**
 * The operating system's cryptographic source, read a few hundred words at a time.
 * Uniform over 32 bits; the library maps that onto a die's faces without bias.
 */
export function cryptoEngine(): Engine {
  const words = new Int32Array(WORDS);
  let next = WORDS;
  return {
    next() {
      if (next === WORDS) {
        randomFillSync(words);
        next = 0;
      }
      return words[next++]!;
    },
  };
}
