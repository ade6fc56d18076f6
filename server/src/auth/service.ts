import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { AppError } from '../errors.js';
import type { Db } from '../sqlite.js';
import { hashToken, newToken } from '../tokens.js';
import { Throttle } from './throttle.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const SESSION_IDLE_MS = 60 * DAY;
/** Refreshing the last-use time on every request would make every read a write. */
const SESSION_TOUCH_MS = HOUR;
export const RESET_TTL_MS = HOUR;

const SIGN_IN_FAILURES = { limit: 10, windowMs: MINUTE };
const RESET_REQUESTS = { perEmail: 5, perAddress: 20, windowMs: HOUR };
const THROTTLE_HORIZON_MS = HOUR;

const ARGON2: Options = {
  algorithm: 2 as Algorithm, // Argon2id
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MIN_PASSWORD_LENGTH = 6;

export type Session = { uid: string; token: string };

type AccountRow = { uid: string; email: string; password_hash: string; disabled: number };

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !EMAIL_PATTERN.test(normalized)) {
    throw new AppError(400, 'auth/invalid-email', 'E-mail inválido.');
  }
  return normalized;
}

export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

const tooMany = () =>
  new AppError(429, 'auth/too-many-requests', 'Muitas tentativas. Aguarde um pouco e tente novamente.');

/** Accounts, sessions and reset tokens. `now` is injectable so expiry can be tested without waiting. */
export class AuthService {
  private readonly throttle: Throttle;
  private readonly q;
  private readonly changePassword;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid),
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid),
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens (uid);`);
    this.throttle = new Throttle(db);
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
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
      setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE email = ?'),
    };
    // A new password voids every reset link and every session of the account. The link is
    // looked up again here: a concurrent reset may have used it while the password was hashed.
    this.changePassword = db.transaction((tokenHash: string, passwordHash: string): boolean => {
      const row = this.q.reset.get(tokenHash, this.now());
      if (!row) return false;
      this.q.setHash.run(passwordHash, row.uid);
      this.q.deleteResetsOf.run(row.uid);
      this.q.deleteSessionsOf.run(row.uid);
      return true;
    });
  }

  async signUp(email: string, password: string): Promise<Session> {
    const normalized = checkEmail(email);
    if (isWeakPassword(password)) {
      throw new AppError(400, 'auth/weak-password', 'A senha deve ter pelo menos 6 caracteres.');
    }
    const taken = () => new AppError(409, 'auth/email-already-in-use', 'Este e-mail já está em uso.');
    if (this.q.byEmail.get(normalized)) throw taken();
    const passwordHash = await hash(password, ARGON2);
    const uid = randomBytes(21).toString('base64url');
    const token = newToken();
    try {
      this.db.transaction(() => {
        this.q.insertAccount.run(uid, normalized, passwordHash, this.now());
        this.q.insertSession.run(hashToken(token), uid, this.now());
      })();
    } catch (error) {
      // Another sign-up with the same address won the race while hashing.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw error;
    }
    return { uid, token };
  }

  async signIn(email: string, password: string, address: string): Promise<Session> {
    const normalized = checkEmail(email);
    const scopes = [`signin:email:${normalized}`, `signin:addr:${address}`];
    const now = this.now();
    if (this.throttle.exceeded(scopes, SIGN_IN_FAILURES.limit, SIGN_IN_FAILURES.windowMs, now)) {
      throw tooMany();
    }
    const account = this.q.byEmail.get(normalized);
    const ok = account ? await verify(account.password_hash, password) : false;
    if (!account || !ok) {
      this.throttle.record(scopes, now, THROTTLE_HORIZON_MS);
      throw account
        ? new AppError(401, 'auth/wrong-password', 'Senha incorreta.')
        : new AppError(404, 'auth/user-not-found', 'Não existe usuário cadastrado com este e-mail.');
    }
    if (account.disabled) throw new AppError(403, 'auth/user-disabled', 'Este usuário foi desabilitado.');
    const token = newToken();
    this.q.insertSession.run(hashToken(token), account.uid, this.now());
    return { uid: account.uid, token };
  }

  /** The account behind a session token, or null when the token is unknown, idle too long or disabled. */
  authenticate(token: string): string | null {
    const tokenHash = hashToken(token);
    const session = this.q.session.get(tokenHash);
    if (!session || session.disabled) return null;
    const now = this.now();
    if (now - session.last_used_at >= SESSION_IDLE_MS) {
      this.q.deleteSession.run(tokenHash);
      return null;
    }
    if (now - session.last_used_at >= SESSION_TOUCH_MS) this.q.touchSession.run(now, tokenHash);
    return session.uid;
  }

  signOut(token: string): void {
    this.q.deleteSession.run(hashToken(token));
  }

  /** A fresh reset token for a known, enabled account; null otherwise, so callers answer alike. */
  createResetToken(email: string, address: string): string | null {
    const normalized = checkEmail(email);
    const now = this.now();
    const byEmail = `reset:email:${normalized}`;
    const byAddress = `reset:addr:${address}`;
    if (
      this.throttle.exceeded([byEmail], RESET_REQUESTS.perEmail, RESET_REQUESTS.windowMs, now) ||
      this.throttle.exceeded([byAddress], RESET_REQUESTS.perAddress, RESET_REQUESTS.windowMs, now)
    ) {
      throw tooMany();
    }
    this.throttle.record([byEmail, byAddress], now, THROTTLE_HORIZON_MS);
    const account = this.q.byEmail.get(normalized);
    if (!account || account.disabled) return null;
    const token = newToken();
    this.q.insertReset.run(hashToken(token), account.uid, now + RESET_TTL_MS);
    return token;
  }

  isResetTokenValid(token: string): boolean {
    return this.q.reset.get(hashToken(token), this.now()) !== undefined;
  }

  async resetPassword(token: string, password: string): Promise<'changed' | 'invalid-link' | 'weak-password'> {
    const tokenHash = hashToken(token);
    const row = this.q.reset.get(tokenHash, this.now());
    if (!row) return 'invalid-link';
    if (isWeakPassword(password)) return 'weak-password';
    const passwordHash = await hash(password, ARGON2);
    return this.changePassword(tokenHash, passwordHash) ? 'changed' : 'invalid-link';
  }

  /** False when no account has that address. Disabling also ends the account's sessions. */
  setDisabled(email: string, disabled: boolean): boolean {
    return this.db.transaction(() => {
      const account = this.q.byEmail.get(normalizeEmail(email));
      if (!account) return false;
      this.q.setDisabled.run(disabled ? 1 : 0, account.email);
      if (disabled) this.q.deleteSessionsOf.run(account.uid);
      return true;
    })();
  }
}
