import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { AppError } from '../errors.js';
import { hashToken, newToken } from '../tokens.js';
import type { AccountInfo, AccountRow, AccountStore, Throttle } from './store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const SESSION_IDLE_MS = 60 * DAY;
/** Refreshing the last-use time on every request would make every read a write. */
const SESSION_TOUCH_MS = HOUR;
export const RESET_TTL_MS = HOUR;

const SIGN_IN_FAILURES = { limit: 10, windowMs: MINUTE };
/** Sign-ups from one address in a window: a group at one table fits, a script does not. */
export const SIGN_UPS = { limit: 10, windowMs: 10 * MINUTE };
const RESET_REQUESTS = { perEmail: 5, perAddress: 20, windowMs: HOUR };
const THROTTLE_HORIZON_MS = HOUR;

const ARGON2: Options = {
  algorithm: 2 as Algorithm, // Argon2id
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

// No control characters: PostgreSQL refuses a NUL in text, and no mail address holds one.
export const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u;
export const MIN_PASSWORD_LENGTH = 6;

export type Session = { uid: string; token: string };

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

/** Sessions that ended: these, some of an account's, or perhaps any (another process wrote to the accounts). */
export type SessionsEnded = { tokenHashes: string[] } | { uid: string } | { elsewhere: true };

/** Accounts, sessions and reset tokens. Time is the stores' (see AccountStore). */
export class AuthService {
  private readonly endedListeners = new Set<(ended: SessionsEnded) => void>();
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly accounts: AccountStore,
    private readonly throttle: Throttle,
    private readonly signUpLimit: number = SIGN_UPS.limit,
  ) {}

  /**
   * Told of every session this process ends, and, where the store can tell, soon after another
   * process (the admin command) may have ended some. Returns the way to stop listening.
   */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.endedListeners.add(listener);
    if (this.endedListeners.size === 1) this.stopWatching = this.accounts.watchOtherWriters?.(() => this.ended({ elsewhere: true }));
    return () => {
      this.endedListeners.delete(listener);
      if (this.endedListeners.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
    };
  }

  /** For whatever ends sessions besides this service's own methods (an account's deletion). */
  ended(ended: SessionsEnded): void {
    this.endedListeners.forEach((listener) => listener(ended));
  }

  async signUp(email: string, password: string, address: string): Promise<Session> {
    const normalized = checkEmail(email);
    if (isWeakPassword(password)) {
      throw new AppError(400, 'auth/weak-password', 'A senha deve ter pelo menos 6 caracteres.');
    }
    // Every attempt counts, an address already in use included: a burst is either a script
    // making accounts or one asking which addresses have one.
    const counted = await this.throttle.take([{ scope: `signup:addr:${address}`, limit: this.signUpLimit }], {
      windowMs: SIGN_UPS.windowMs,
      keepMs: THROTTLE_HORIZON_MS,
    });
    if (!counted) throw tooMany();
    const taken = () => new AppError(409, 'auth/email-already-in-use', 'Este e-mail já está em uso.');
    if (await this.accounts.findByEmail(normalized)) throw taken();
    const passwordHash = await hash(password, ARGON2);
    const uid = randomBytes(21).toString('base64url');
    const token = newToken();
    // Another sign-up with the same address may have won the race while hashing.
    const created = await this.accounts.createAccount({ uid, email: normalized, passwordHash }, hashToken(token));
    if (!created) throw taken();
    return { uid, token };
  }

  async signIn(email: string, password: string, address: string): Promise<Session> {
    const normalized = checkEmail(email);
    const window = { windowMs: SIGN_IN_FAILURES.windowMs, keepMs: THROTTLE_HORIZON_MS };
    const limit = SIGN_IN_FAILURES.limit;
    // An account's attempt counts while it runs, so a burst of parallel guesses at it cannot slip
    // past the limit; an address counts failures only, since a group behind one network may well
    // sign in at the same moment. A right password leaves no trace.
    const attempt = await this.throttle.begin(
      { scope: `signin:email:${normalized}`, limit },
      [{ scope: `signin:addr:${address}`, limit }],
      window,
    );
    if (!attempt) throw tooMany();
    let failed = false;
    let account: AccountRow | null = null;
    try {
      account = await this.accounts.findByEmail(normalized);
      // An account being deleted is as good as gone: it answers as if it were.
      if (account?.deleting) account = null;
      failed = !account || !(await verify(account.passwordHash, password));
    } finally {
      await attempt.end(failed);
    }
    if (!account || failed) {
      throw account
        ? new AppError(401, 'auth/wrong-password', 'Senha incorreta.')
        : new AppError(404, 'auth/user-not-found', 'Não existe usuário cadastrado com este e-mail.');
    }
    if (account.disabled) throw new AppError(403, 'auth/user-disabled', 'Este usuário foi desabilitado.');
    const token = newToken();
    await this.accounts.createSession(hashToken(token), account.uid);
    return { uid: account.uid, token };
  }

  /**
   * What `authenticate` answers, when it can be told at once: the store knows the session and it
   * needs no touch. Undefined otherwise. Most requests in the embedded mode are answered so,
   * without waiting on a promise.
   */
  authenticateNow(token: string): string | null | undefined {
    const session = this.accounts.knownSession?.(hashToken(token));
    if (!session) return undefined;
    if (session.disabled) return null;
    return session.idleMs < SESSION_TOUCH_MS ? session.uid : undefined;
  }

  /** The account behind a session token, or null when the token is unknown, idle too long or disabled. */
  async authenticate(token: string): Promise<string | null> {
    const tokenHash = hashToken(token);
    const session = await this.accounts.findSession(tokenHash);
    if (!session || session.disabled) return null;
    if (session.idleMs >= SESSION_IDLE_MS) {
      await this.accounts.deleteSession(tokenHash);
      return null;
    }
    if (session.idleMs >= SESSION_TOUCH_MS) await this.accounts.touchSession(tokenHash);
    return session.uid;
  }

  /**
   * The signed-in owner's password, asked again before something that cannot be undone; throttled
   * as a sign-in at the account is, so a phone left unlocked cannot be used to guess it.
   */
  async checkPassword(uid: string, password: string, address: string): Promise<void> {
    const owner = await this.accounts.accountOf(uid);
    if (!owner) throw new AppError(404, 'auth/user-not-found', 'Não existe usuário cadastrado com este e-mail.');
    const window = { windowMs: SIGN_IN_FAILURES.windowMs, keepMs: THROTTLE_HORIZON_MS };
    const limit = SIGN_IN_FAILURES.limit;
    const attempt = await this.throttle.begin(
      { scope: `signin:email:${owner.email}`, limit },
      [{ scope: `signin:addr:${address}`, limit }],
      window,
    );
    if (!attempt) throw tooMany();
    let failed = true;
    try {
      const account = await this.accounts.findByEmail(owner.email);
      failed = !account || !(await verify(account.passwordHash, password));
    } finally {
      await attempt.end(failed);
    }
    if (failed) throw new AppError(401, 'auth/wrong-password', 'Senha incorreta.');
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this.accounts.deleteSession(tokenHash);
    this.ended({ tokenHashes: [tokenHash] });
  }

  /**
   * Counts a reset request against the address asked for and the asker's address, and gives
   * back the address normalised. Alike for known and unknown addresses: the account is looked
   * at only when the mail is about to go out.
   */
  async countResetRequest(email: string, address: string): Promise<string> {
    const normalized = checkEmail(email);
    const counted = await this.throttle.take(
      [
        { scope: `reset:email:${normalized}`, limit: RESET_REQUESTS.perEmail },
        { scope: `reset:addr:${address}`, limit: RESET_REQUESTS.perAddress },
      ],
      { windowMs: RESET_REQUESTS.windowMs, keepMs: THROTTLE_HORIZON_MS },
    );
    if (!counted) throw tooMany();
    return normalized;
  }

  /** A fresh reset token for a known, enabled account, valid from now; null otherwise. */
  async issueResetToken(email: string): Promise<string | null> {
    const account = await this.accounts.findByEmail(email);
    if (!account || account.disabled || account.deleting) return null;
    const token = newToken();
    await this.accounts.createResetToken(hashToken(token), account.uid, RESET_TTL_MS);
    return token;
  }

  /** Takes back a token whose mail did not go out. */
  async voidResetToken(token: string): Promise<void> {
    await this.accounts.deleteResetToken(hashToken(token));
  }

  async isResetTokenValid(token: string): Promise<boolean> {
    return (await this.accounts.resetTokenOwner(hashToken(token))) !== null;
  }

  async resetPassword(token: string, password: string): Promise<'changed' | 'invalid-link' | 'weak-password'> {
    const tokenHash = hashToken(token);
    const uid = await this.accounts.resetTokenOwner(tokenHash);
    if (!uid) return 'invalid-link';
    if (isWeakPassword(password)) return 'weak-password';
    const passwordHash = await hash(password, ARGON2);
    // The link is looked up again as the password changes: a concurrent reset may have used it
    // while this one was hashing.
    if (!(await this.accounts.changePassword(tokenHash, passwordHash))) return 'invalid-link';
    // Every session of the account ended with the old password.
    this.ended({ uid });
    return 'changed';
  }

  accountOf(uid: string): Promise<AccountInfo | null> {
    return this.accounts.accountOf(uid);
  }

  /** The id of the account with this address, if any. */
  async accountWith(email: string): Promise<string | null> {
    return (await this.accounts.findByEmail(normalizeEmail(email)))?.uid ?? null;
  }

  /** False when no account has that address. Disabling also ends the account's sessions. */
  async setDisabled(email: string, disabled: boolean): Promise<boolean> {
    const normalized = normalizeEmail(email);
    const found = await this.accounts.setDisabled(normalized, disabled);
    const uid = found && disabled ? await this.accountWith(normalized) : null;
    if (uid) this.ended({ uid });
    return found;
  }
}
