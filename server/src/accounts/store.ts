import type { Player, Quest } from '@taverna/records';

/**
 * What an account leaves outside its own record and the campaign documents: found and forgotten
 * when the account is deleted. Each method is safe to repeat.
 */
export interface AccountTraces {
  /** The campaigns in which the user has an entry, the master's included, by the readers kept beside each. */
  campaignsOf(uid: string): Promise<string[]>;
  /**
   * In the campaign's roll log (every log when `questId` is absent), the rolls the user made or
   * made from the user's sheet keep their text, with `as.id` in place of the user's id, and
   * `as.name` where they name the user by the e-mail address `as.email`.
   */
  renameInRolls(uid: string, as: { id: string; name: string; email: string }, questId?: string): Promise<void>;
  /** The user's entries in the campaigns' trash (players taken out), by trash entry id. */
  trashedEntries(uid: string): Promise<{ id: string; player: Player }[]>;
  /** A trash entry's player replaced. */
  replaceTrashed(id: string, player: Player): Promise<void>;
  /** The notes of the journals the user wrote, in any campaign. */
  notesBy(uid: string): Promise<string[]>;
  /** Deleted campaigns, in any master's trash, in which the user has an entry. */
  trashedCampaignsWith(uid: string): Promise<string[]>;
  /** A deleted campaign in the trash, replaced as it will come back if restored. */
  replaceTrashedCampaign(id: string, quest: Quest): Promise<void>;
  /**
   * The user's claims of anonymous players, their idempotency receipts, the throttle counts under
   * `scopes`, and the reset mails still waiting to go to `email`.
   */
  forget(uid: string, email: string, scopes: string[]): Promise<void>;
}
