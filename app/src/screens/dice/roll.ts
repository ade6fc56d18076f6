/** A uniform whole number from 1 to `faces`; `random` yields reals in [0, 1). */
export function rollDie(faces: number, random: () => number = Math.random): number {
  return Math.floor(random() * faces + 1);
}
