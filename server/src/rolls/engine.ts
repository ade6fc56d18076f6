import { randomFillSync } from 'node:crypto';

/** A source of whole numbers over the 32-bit signed range. */
export type Engine = { next(): number };

const WORDS = 256;
const RANGE = 2 ** 32;

/**
 * The operating system's cryptographic source, read a few hundred words at a time.
 * Uniform over 32 bits; `faceOf` maps that onto a die's faces without bias.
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

/**
 * A face from 1 to `sides`, each equally likely: words past the last whole multiple of `sides`
 * are drawn again, so no face gets the remainder's extra chance.
 */
export function faceOf(engine: Engine, sides: number): number {
  const limit = RANGE - (RANGE % sides);
  for (;;) {
    const word = engine.next() >>> 0;
    if (word < limit) return 1 + (word % sides);
  }
}
