export type AccountRow = { uid: string; email: string; passwordHash: string; disabled: boolean };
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
