/*
 * Keeps accounts, sessions, reset tokens and throttle events in one SQLite file through prepared
 * statements that run synchronously, so a method body without an `await` finishes before other
 * code of the process gets a turn. Changes that span several statements go through transactions
 * built once in the constructors; the async methods mostly hand their arguments on to them.
 * Session lookups pass through an in-memory map first, so each path that alters or deletes a
 * session must also update or drop its copy there. The throttle adds recorded failures to a count
 * of running attempts held in memory. Times are milliseconds from the injected clock, compared in
 * the queries as plain numbers.
 */
import { sharedByFile, type Clock, type Db } from '../sqlite.js';
import type { AccountInfo, AccountRow, AccountStore, Attempt, DeletionPlan, Limit, SessionRow, Throttle, ThrottleWindow } from './store.js';

/**
 * A row as the database returns it: `disabled` is 0 or 1, and `deletion` holds the deletion plan
 * as JSON, or null while no deletion has begun.
 */
type AccountData = { uid: string; email: string; password_hash: string; disabled: number; created_at: number; deletion: string | null };

/**
 * `lastUsedAt` is kept instead of an idle time, so the idle time can be worked out afresh at each
 * read. `readAt` is when the row came from the file and decides how long the copy may answer.
 */
type KnownSession = { uid: string; lastUsedAt: number; disabled: boolean; readAt: number };

/**
 * How long a session read from the file answers for it without reading again. Every change this
 * process makes to sessions and accounts updates the copy at once; the admin script, the only other
 * process that writes the file, is seen within this time.
 */
export const SESSION_REREAD_MS = 1000;
/** Sessions kept in memory at most, the least recently read leaving first. */
const KNOWN_SESSIONS = 10_000;

/**
 * Sessions lately read, by database file and token hash: reading the session is most of the work
 * of answering a small read, and only this process changes them, save for the admin script.
 */
const sessionsByFile = new Map<string, Map<string, KnownSession>>();

/**
 * Leaves `deleting` out altogether when no deletion is marked, as the optional `true` type
 * requires. Callers learn only that a deletion has begun, not its plan.
 */
const toAccount = (row: AccountData): AccountRow => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  disabled: row.disabled !== 0,
  ...(row.deletion === null ? {} : { deleting: true as const }),
});

/** How often the file is asked whether another process wrote to it. */
const OTHER_WRITERS_POLL_MS = 250;

export class SqliteAccountStore implements AccountStore {
  private readonly q;
  private readonly createTx;
  private readonly changePasswordTx;
  private readonly setDisabledTx;
  private readonly beginDeletionTx;
  private readonly removeAccountTx;
  private readonly known: Map<string, KnownSession>;

  constructor(
    private readonly db: Db,
    private readonly now: Clock = Date.now,
  ) {
    this.known = sharedByFile(sessionsByFile, db, () => new Map());
    this.q = {
      byEmail: db.prepare<[string], AccountData>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountData>('SELECT * FROM accounts WHERE uid = ?'),
      markDeletion: db.prepare<[string, string]>('UPDATE accounts SET deletion = ? WHERE uid = ? AND deletion IS NULL'),
      deleting: db.prepare<[], AccountData>('SELECT * FROM accounts WHERE deletion IS NOT NULL ORDER BY created_at'),
      sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?'),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
      ),
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, uid, last_used_at) VALUES (?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; last_used_at: number; disabled: number }>(
        `SELECT s.uid, s.last_used_at, a.disabled FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      insertReset: db.prepare<[string, string, number]>(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      reset: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      deleteResetsOf: db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteReset: db.prepare<[string]>('DELETE FROM reset_tokens WHERE token_hash = ?'),
      setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE email = ?'),
    };
    // A taken e-mail makes the insert change 0 rows instead of throwing, and the early return then
    // skips the session. The account and its first session share one timestamp.
    this.createTx = db.transaction((account: Omit<AccountRow, 'disabled'>, sessionHash: string) => {
      const now = this.now();
      if (this.q.insertAccount.run(account.uid, account.email, account.passwordHash, now).changes === 0) return false;
      this.q.insertSession.run(sessionHash, account.uid, now);
      return true;
    });
    // The token is checked inside the transaction, because hashing the new password takes time in
    // which the link may expire or be used. Deleting all the account's reset tokens includes this
    // one, so a link works once.
    this.changePasswordTx = db.transaction((tokenHash: string, passwordHash: string): boolean => {
      const row = this.q.reset.get(tokenHash, this.now());
      if (!row) return false;
      this.q.setHash.run(passwordHash, row.uid);
      this.q.deleteResetsOf.run(row.uid);
      this.q.deleteSessionsOf.run(row.uid);
      this.forgetSessionsOf(row.uid);
      return true;
    });
    this.setDisabledTx = db.transaction((email: string, disabled: boolean): boolean => {
      const account = this.q.byEmail.get(email);
      if (!account) return false;
      this.q.setDisabled.run(disabled ? 1 : 0, account.email);
      if (disabled) this.q.deleteSessionsOf.run(account.uid);
      // Needed when enabling too, since the copies in memory carry the account's `disabled` flag.
      this.forgetSessionsOf(account.uid);
      return true;
    });
    this.beginDeletionTx = db.transaction((uid: string, plan: DeletionPlan) => {
      // Changes nothing when a plan is already stored. The row is read back afterwards, so the
      // plan returned is the one kept, which may differ from the argument; for an existing account
      // `deletion` cannot be null by then.
      this.q.markDeletion.run(JSON.stringify(plan), uid);
      const account = this.q.byUid.get(uid);
      if (!account) return null;
      // The hashes must be collected before the delete below, or there would be none left to
      // report.
      const endedSessions = this.q.sessionsOf.all(uid).map((row) => row.token_hash);
      this.q.deleteSessionsOf.run(uid);
      this.q.deleteResetsOf.run(uid);
      this.forgetSessionsOf(uid);
      return { plan: JSON.parse(account.deletion!) as DeletionPlan, endedSessions };
    });
    // Sessions and reset tokens go before the account row whose uid they carry.
    this.removeAccountTx = db.transaction((uid: string) => {
      this.q.deleteSessionsOf.run(uid);
      this.q.deleteResetsOf.run(uid);
      this.q.deleteAccount.run(uid);
      this.forgetSessionsOf(uid);
    });
  }

  async findByEmail(email: string): Promise<AccountRow | null> {
    const row = this.q.byEmail.get(email);
    return row ? toAccount(row) : null;
  }

  async createAccount(account: Omit<AccountRow, 'disabled'>, sessionHash: string): Promise<boolean> {
    return this.createTx(account, sessionHash);
  }

  async createSession(tokenHash: string, uid: string): Promise<void> {
    this.q.insertSession.run(tokenHash, uid, this.now());
  }

  knownSession(tokenHash: string): SessionRow | undefined {
    const now = this.now();
    const session = this.known.get(tokenHash);
    // A copy read at 5,000 still answers at 5,999; at 6,000 its age is 1,000 and the caller has to
    // go to the file. Undefined means "not known here", not that the session doesn't exist.
    if (!session || now - session.readAt >= SESSION_REREAD_MS) return undefined;
    return { uid: session.uid, idleMs: now - session.lastUsedAt, disabled: session.disabled };
  }

  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const known = this.knownSession(tokenHash);
    if (known) return known;
    const now = this.now();
    const row = this.q.session.get(tokenHash);
    // Dropping the old copy first does two jobs: a session gone from the file does not linger in
    // memory, and one that is set again moves to the end of the map, which iterates in insertion
    // order.
    this.known.delete(tokenHash);
    if (!row) return null;
    const session = { uid: row.uid, lastUsedAt: row.last_used_at, disabled: row.disabled !== 0, readAt: now };
    this.known.set(tokenHash, session);
    // The first key is the copy that was read from the file longest ago. One entry is added at a
    // time, so removing one is enough to stay within the limit.
    if (this.known.size > KNOWN_SESSIONS) this.known.delete(this.known.keys().next().value!);
    return { uid: session.uid, idleMs: now - session.lastUsedAt, disabled: session.disabled };
  }

  async touchSession(tokenHash: string): Promise<void> {
    const now = this.now();
    this.q.touchSession.run(now, tokenHash);
    const session = this.known.get(tokenHash);
    // Only the last use moves. `readAt` stays, so touching a session does not put off its next
    // read from the file.
    if (session) session.lastUsedAt = now;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.q.deleteSession.run(tokenHash);
    this.known.delete(tokenHash);
  }

  /**
   * Walks the whole map, as it is keyed by token hash and not by account. Deleting entries while
   * iterating a Map is well defined.
   */
  private forgetSessionsOf(uid: string) {
    for (const [tokenHash, session] of this.known) if (session.uid === uid) this.known.delete(tokenHash);
  }

  async createResetToken(tokenHash: string, uid: string, ttlMs: number): Promise<void> {
    // Stores the moment of expiry, and lookups ask for `expires_at > now`: a token made at 1,000
    // with a `ttlMs` of 3,600,000 is no longer valid at 3,601,000 exactly.
    this.q.insertReset.run(tokenHash, uid, this.now() + ttlMs);
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    this.q.deleteReset.run(tokenHash);
  }

  async resetTokenOwner(tokenHash: string): Promise<string | null> {
    return this.q.reset.get(tokenHash, this.now())?.uid ?? null;
  }

  async changePassword(tokenHash: string, passwordHash: string): Promise<boolean> {
    return this.changePasswordTx(tokenHash, passwordHash);
  }

  async setDisabled(email: string, disabled: boolean): Promise<boolean> {
    return this.setDisabledTx(email, disabled);
  }

  async accountOf(uid: string): Promise<AccountInfo | null> {
    const row = this.q.byUid.get(uid);
    return row ? { uid: row.uid, email: row.email, createdAt: row.created_at, disabled: row.disabled !== 0 } : null;
  }

  async beginDeletion(uid: string, plan: DeletionPlan): Promise<{ plan: DeletionPlan; endedSessions: string[] } | null> {
    return this.beginDeletionTx(uid, plan);
  }

  /**
   * Ordered by when the accounts were created, not by when their deletions began.
   */
  async pendingDeletions(): Promise<{ uid: string; email: string; plan: DeletionPlan }[]> {
    return this.q.deleting.all().map((row) => ({ uid: row.uid, email: row.email, plan: JSON.parse(row.deletion!) as DeletionPlan }));
  }

  async removeAccount(uid: string): Promise<void> {
    this.removeAccountTx(uid);
  }

  /**
   * SQLite's `data_version` moves when another connection to the file commits: here, the admin
   * command. The sessions kept in memory are then read again, and `onChange` is told.
   */
  watchOtherWriters(onChange: () => void): () => void {
    const version = () => this.db.pragma('data_version', { simple: true }) as number;
    // Taken as the starting point, so only commits made after watching began are reported. This
    // connection's own commits do not move the number.
    let seen = version();
    const timer = setInterval(() => {
      // The database may be closed while the timer still runs; the poll then stops itself instead
      // of querying a closed connection.
      if (!this.db.open) return clearInterval(timer);
      const now = version();
      if (now === seen) return;
      seen = now;
      // Cleared before `onChange` runs, so a listener that looks a session up again gets it from
      // the file.
      this.known.clear();
      onChange();
    }, OTHER_WRITERS_POLL_MS);
    // The poll alone must not keep the process from exiting.
    timer.unref();
    return () => clearInterval(timer);
  }
}

/**
 * Sign-in attempts running, by database file and scope: only this process writes the file, so
 * they are kept in its memory, shared by every store it opens on that file.
 */
const runningByFile = new Map<string, Map<string, number>>();

/** Failures in the database; the attempts running in memory. */
export class SqliteThrottle implements Throttle {
  private readonly takeTx;
  private readonly failTx;
  private readonly count;
  private readonly running: Map<string, number>;

  constructor(
    db: Db,
    private readonly now: Clock = Date.now,
  ) {
    this.running = sharedByFile(runningByFile, db, () => new Map());
    const count = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM throttle_events WHERE scope = ? AND at > ?',
    );
    const insert = db.prepare<[string, number]>('INSERT INTO throttle_events (scope, at) VALUES (?, ?)');
    const prune = db.prepare<[number]>('DELETE FROM throttle_events WHERE at <= ?');
    // An event exactly `windowMs` old no longer counts: with a window of 60,000, one at 40,000
    // counts until 99,999 and not at 100,000.
    this.count = (scope: string, { windowMs }: ThrottleWindow) => count.get(scope, this.now() - windowMs)!.n;
    this.takeTx = db.transaction((limits: Limit[], window: ThrottleWindow): boolean => {
      const now = this.now();
      // Prunes every scope, not just those asked about, so `keepMs` must be no shorter than the
      // longest window in use, or events that still count elsewhere would be lost.
      prune.run(now - window.keepMs);
      // All scopes are checked before any is written, so a refusal by the second limit leaves no
      // event under the first.
      if (limits.some(({ scope, limit }) => this.count(scope, window) >= limit)) return false;
      for (const { scope } of limits) insert.run(scope, now);
      return true;
    });
    this.failTx = db.transaction((scopes: string[], { keepMs }: ThrottleWindow) => {
      const now = this.now();
      prune.run(now - keepMs);
      for (const scope of scopes) insert.run(scope, now);
    });
  }

  async take(limits: Limit[], window: ThrottleWindow): Promise<boolean> {
    return this.takeTx(limits, window);
  }

  async begin(attempt: Limit, guards: Limit[], window: ThrottleWindow): Promise<Attempt | null> {
    const { scope } = attempt;
    const running = this.running.get(scope) ?? 0;
    // With a limit of 10, 7 recorded failures and 3 running attempts refuse the next one. No
    // `await` may come between this check and the `set` below, or parallel attempts could all pass
    // on the same count.
    if (this.count(scope, window) + running >= attempt.limit) return null;
    if (guards.some((guard) => this.count(guard.scope, window) >= guard.limit)) return null;
    this.running.set(scope, running + 1);
    let ended = false;
    return {
      end: async (failed) => {
        // Ending twice must not release another attempt's place or record the failure again.
        if (ended) return;
        ended = true;
        // Read afresh, since other attempts at the scope may have begun or ended meanwhile. At
        // zero the key is removed, so the map holds only scopes with something running.
        const left = (this.running.get(scope) ?? 1) - 1;
        if (left > 0) this.running.set(scope, left);
        else this.running.delete(scope);
        // One event goes to the scope and one to each guard, in a single transaction. A success
        // writes nothing.
        if (failed) this.failTx([scope, ...guards.map((guard) => guard.scope)], window);
      },
    };
  }
}
