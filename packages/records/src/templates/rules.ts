import type { RollRule } from '../rolls';

/** A pool of d10 against a difficulty, from any field with a number. */
export const POOL: RollRule = { kind: 'pool', sides: 10, from: ['lv', 'tLv', 'n', 'calc'] };
/** A d20 plus a computed total: the modifiers, saving throws and skills. */
export const D20: RollRule = { kind: 'd20', from: ['calc'] };
/** Four Fate dice plus a skill or any other field with a number. */
export const FATE: RollRule = { kind: 'fate', from: ['lv', 'tLv', 'n', 'calc'] };
