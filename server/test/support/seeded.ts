import type { Engine } from '../../src/rolls/engine.js';

/** A repeatable source for tests (mulberry32): the same seed gives the same rolls. */
export function seeded(seed: number): Engine {
  let state = seed >>> 0;
  return {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return (t ^ (t >>> 14)) | 0;
    },
  };
}
