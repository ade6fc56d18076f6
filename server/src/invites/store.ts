import type { Player } from '@taverna/records';
import { TRASH_DAYS } from '@taverna/records/invites';
import type { Change } from '../documents/store.js';

export const TRASH_MS = TRASH_DAYS * 24 * 60 * 60 * 1000;

/** A campaign's open invite; a campaign has at most one. */
export type Invite = { questId: string; code: string; createdAt: number };

/** A user asking the master for an anonymous player's sheet. */
export type Claim = {
  id: string;
  questId: string;
  /** The anonymous player's id (its name). */
  playerId: string;
  uid: string;
  username: string;
  nome: string;
  at: number;
};

/** A player taken out of a campaign, sheet and all, kept for a while. */
export type Trashed = {
  id: string;
  questId: string;
  player: Player;
  removedAt: number;
  /** The player left; otherwise the master removed them. */
  left: boolean;
};

/** What goes with a membership's document changes, in the same transaction. */
/** `untrash`: the trash entries that go (a player is never in the trash twice). */
export type Companions = { trash?: Trashed; untrash?: string[]; unclaim?: string };

/**
 * Invites, claims and the trash of each campaign, apart from the campaign documents; and the
 * writes that change a campaign's members, which touch the campaign, a user record and these
 * rows all at once.
 */
export interface InviteStore {
  inviteOf(questId: string): Promise<Invite | null>;
  inviteByCode(code: string): Promise<Invite | null>;
  /**
   * Replaces the campaign's invite; false, nothing written, when another campaign holds the code
   * (or another new invite of this campaign won a race): draw again.
   */
  putInvite(invite: Invite): Promise<boolean>;
  deleteInvite(questId: string): Promise<void>;

  claimsOf(questId: string): Promise<Claim[]>;
  claim(id: string): Promise<Claim | null>;
  /** A user's new claim replaces their earlier one in the same campaign. */
  putClaim(claim: Claim): Promise<void>;
  deleteClaim(id: string): Promise<void>;

  /** Newest first; only what was taken out at or after `since`. */
  trashOf(questId: string, since: number): Promise<Trashed[]>;
  trashed(id: string): Promise<Trashed | null>;

  /**
   * The document changes and their companion rows in one transaction: all or nothing. 'stale',
   * nothing written, when a document is no longer at the version the change expects.
   */
  commit(changes: Change[], companions?: Companions): Promise<'committed' | 'stale'>;

  /** Forgets whatever a deleted campaign had here. */
  clear(questId: string): Promise<void>;
  /** Forgets the trash taken out before `before`. */
  purge(before: number): Promise<void>;
}
