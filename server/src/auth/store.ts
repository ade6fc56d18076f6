export type AccountRow = {
  uid: string;
  email: string;
  passwordHash: string;
  disabled: boolean;
  /** Being deleted (see `beginDeletion`): as good as gone, it signs nobody in. */
  deleting?: true;
};
/** What the account's owner chose when they deleted it: who takes each campaign they master. */
export type DeletionPlan = {
  /** By campaign id, the registered player who becomes its master; any other campaign they master is deleted. */
  transfers: Record<string, string>;
  /** The campaigns they mastered when the deletion began: those deleted are known even once gone. */
  mastered?: string[];
};
/** An account as its data export shows it. */
export type AccountInfo = { uid: string; email: string; createdAt: number; disabled: boolean };
/** `idleMs`: how long since the session was last marked used. */
export type SessionRow = { uid: string; idleMs: number; disabled: boolean };

/**
 * Accounts, sessions and reset tokens, each kept by the hash of its token. Every method
 * that writes more than one row does so in one transaction.
 *
 * Time is the store's: PostgreSQL's clock in the statement, so that every instance agrees on
 * when a session expires, a window closes or a link dies; the process's clock in the embedded
 * store, which only one process uses.
 */
export interface AccountStore {
  findByEmail(email: string): Promise<AccountRow | null>;
  /** The account with its first session; false (nothing written) when the address is taken. */
  createAccount(account: Omit<AccountRow, 'disabled'>, sessionHash: string): Promise<boolean>;
  createSession(tokenHash: string, uid: string): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | null>;
  /** The session as `findSession` would give it, when this store can tell without asking its database. */
  knownSession?(tokenHash: string): SessionRow | undefined;
  /** Marks the session used now. */
  touchSession(tokenHash: string): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** A token valid for `ttlMs` from now. */
  createResetToken(tokenHash: string, uid: string, ttlMs: number): Promise<void>;
  deleteResetToken(tokenHash: string): Promise<void>;
  /** The account a reset token belongs to while it is unexpired and unused. */
  resetTokenOwner(tokenHash: string): Promise<string | null>;
  /**
   * Sets the password when the reset token is still valid, and voids every reset token and
   * session of the account; false (nothing written) when the token is not valid any more.
   */
  changePassword(tokenHash: string, passwordHash: string): Promise<boolean>;
  /** False when no account has that address. Disabling also ends the account's sessions. */
  setDisabled(email: string, disabled: boolean): Promise<boolean>;
  accountOf(uid: string): Promise<AccountInfo | null>;
  /**
   * Marks the account as being deleted with `plan`, unless it is marked already (the first plan
   * stays, so a deletion tried again finishes the way it started), and ends its sessions and reset
   * links, in one transaction. Gives the plan kept and the hashes of the sessions ended; null when
   * there is no such account.
   */
  beginDeletion(uid: string, plan: DeletionPlan): Promise<{ plan: DeletionPlan; endedSessions: string[] } | null>;
  /** The accounts marked as being deleted, with their plans. */
  pendingDeletions(): Promise<{ uid: string; email: string; plan: DeletionPlan }[]>;
  /** The last step of a deletion: the account, its sessions and reset links, gone. */
  removeAccount(uid: string): Promise<void>;
  /**
   * Calls `onChange` soon after another process (the admin command) may have changed accounts or
   * sessions, where the store can tell (a database file shared on one machine); returns the way to
   * stop. A store whose other writers tell of their changes themselves has none.
   */
  watchOtherWriters?(onChange: () => void): () => void;
}

export type Limit = { scope: string; limit: number };
/** Events count for `windowMs` back from now, on the store's clock; older than `keepMs`, they may be dropped. */
export type ThrottleWindow = { windowMs: number; keepMs: number };

/** An attempt counted while it runs; ending it says whether it failed. */
export type Attempt = { end(failed: boolean): Promise<void> };

/**
 * Counts events per scope (an account, an address) in the database, so a limit holds across
 * restarts and for every server instance sharing it.
 */
export interface Throttle {
  /**
   * Counts one event now for every scope, unless one of them already holds its limit in the
   * window ending now: then nothing is counted and the answer is false. Atomic, so concurrent
   * callers never get past a limit together. Events older than `keepMs` may be dropped.
   */
  take(limits: Limit[], window: ThrottleWindow): Promise<boolean>;
  /**
   * Starts an attempt at `attempt.scope` unless its failures in the window and the attempts at it
   * still running reach its limit, or the failures of a `guards` scope reach that one's: then
   * null. Atomic, so parallel attempts cannot pass the limit together. Attempts that succeed
   * leave nothing behind; a failure is counted for the scope and every guard. Only running
   * attempts at `attempt.scope` are counted, so many at once under one guard (a group behind one
   * address) do not hold each other up.
   */
  begin(attempt: Limit, guards: Limit[], window: ThrottleWindow): Promise<Attempt | null>;
}
