/** A uniform whole number from 1 to `faces`; `random` yields reals in [0, 1). */
export function rollDie(faces: number, random: () => number = Math.random): number {
  // Not floor(r * faces + 1): for r just below 1 the sum rounds up to faces + 1.
  return Math.floor(random() * faces) + 1;
}
