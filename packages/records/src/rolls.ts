// Rolls are made by the server and kept in each campaign's roll log. The app and
// the server import these same types, so a roll has one definition.

/** One die as it fell, with what the roll made of it. */
export type RollDie = {
  value: number;
  /** Left out of the total by a keep or drop. */
  dropped?: true;
  /** Counted as a success of a pool. */
  success?: true;
  /** Counted against the successes (a 1 in a Vampire pool). */
  failure?: true;
};

export type RollTerm =
  | {
      kind: 'dice';
      sign: 1 | -1;
      notation: string;
      sides: number;
      dice: RollDie[];
      value: number;
      /** Fate dice ("4dF"): each die is -1, 0 or +1. */
      fate?: true;
    }
  | { kind: 'number'; sign: 1 | -1; value: number };

export type PoolVerdict = 'success' | 'failure' | 'botch';

export type RollResult = {
  /** The notation as rolled, without blanks: "2d6+1d4+3", "7d10>=6". */
  notation: string;
  terms: RollTerm[];
  /** The sum, or for a pool its successes. */
  total: number;
  /** A Vampire pool: N d10 against a difficulty. */
  pool?: { difficulty: number; successes: number; verdict: PoolVerdict };
};

/** A place on a player's sheet: a general field, or an item of a category. */
export type SheetFieldRef = { indiceInfo: number } | { indiceCategoria: number; indiceItem: number };

/** Advantage rolls two d20 and keeps the higher, disadvantage the lower. */
export type RollEdge = 'advantage' | 'disadvantage';

export type RollRequest =
  | { notation: string; hidden?: boolean }
  | {
      /**
       * Rolled by the roll rule of the campaign's template: a pool is the sum of these fields'
       * values; a d20 or Fate roll takes one field's number.
       */
      sheet: { playerId: string; fields: SheetFieldRef[] };
      /** A pool's difficulty. */
      difficulty?: number;
      /** A d20 roll's advantage or disadvantage. */
      edge?: RollEdge;
      hidden?: boolean;
    };

/**
 * How a template's sheet rolls, run by the server: a pool of d10 against a difficulty (each die
 * at or above it a success, each 1 taking one away), a d20 plus the field's total, or four Fate
 * dice plus the field. `from` names the field kinds a roll takes its number from.
 */
export type RollRule =
  | { kind: 'pool'; sides: 10; from: readonly string[] }
  | { kind: 'd20'; from: readonly string[] }
  | { kind: 'fate'; from: readonly string[] };

export type RollEntry = {
  id: string;
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
  by: { id: string; name: string };
  /** Seen whole only by the master; the players learn only that the master rolled. */
  hidden: boolean;
  /** The fields rolled from a sheet: "Destreza + Esquiva". */
  label?: string;
  /** Whose sheet it was rolled from. */
  sheet?: { id: string; name: string };
  /** Absent from a hidden roll as a player reads it. */
  result?: RollResult;
};

export const DEFAULT_DIFFICULTY = 6;
export const MIN_DIFFICULTY = 2;
export const MAX_DIFFICULTY = 10;

/** The kind of the push that carries a new roll to a campaign's members. */
export const ROLL_EVENT = 'roll';
