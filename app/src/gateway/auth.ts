import { failure, isUnreachable, success, type Result } from '../core/result';
import type { HttpClient, Outcome } from './http';
import type { JournalEntry, WriteJournal } from './journal';
import type { RequestQueue } from './queue';

/** The part of AsyncStorage the session needs; tests give each phone its own. */
export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const SESSION_TOKEN_KEY = 'sessionToken';
/** The signed-in user's id, kept so that the next launch skips the start screens. */
export const USER_ID_KEY = 'userId';

type Credentials = { uid: string; token: string };

/**
 * The authentication service's client side. It alone holds the session token:
 * in memory, and in local storage for the next launch. The token is never logged
 * and never leaves this file except as the Authorization header.
 */
export type AuthClient = {
  signIn(email: string, password: string): Promise<Outcome<{ uid: string }>>;
  signUp(email: string, password: string): Promise<Outcome<{ uid: string }>>;
  sendReset(email: string): Promise<Outcome<unknown>>;
  /** The token as of now (once the stored one is loaded); requests capture it when issued. */
  token(): Promise<string | null>;
  hasSession(): Promise<boolean>;
  /** Forgets the token here at once; revokes it on the server after the writes already queued. */
  endSession(): Promise<void>;
  /** Queues again a revocation found on the device at start-up. */
  restoreRevocation(token: string, baseUrl: string, entry: JournalEntry): void;
  /**
   * Sends a request that ends this session on the server as it succeeds (deleting the account):
   * the socket and the requests the server turns away meanwhile are its doing, not a rejection.
   * Once it has succeeded the token is forgotten here, with nothing left to revoke.
   */
  ending<T>(send: (token: string | null) => Promise<Outcome<T>>): Promise<Outcome<T>>;
  /** Called when the server refuses the current session; returns the unsubscribe. */
  onSessionRejected(listener: () => void): () => void;
  /** For the HTTP client: a request was answered `401 auth/unauthenticated`. */
  rejected(usedToken: string | null | undefined): void;
  /** The user id kept on the phone, or none. */
  storedUserId(): Promise<Result<string | null>>;
  storeUserId(id: string): Promise<Result<undefined>>;
  removeStoredUserId(): Promise<Result<undefined>>;
};

/** A failure of the phone's own storage, as a value. */
export async function local<T>(step: () => Promise<T>): Promise<Result<T>> {
  try {
    return success(await step());
  } catch (error) {
    return failure('storage/local', String(error));
  }
}

export function createAuthClient(options: {
  http: HttpClient;
  queue: RequestQueue;
  storage: KeyValueStorage;
  /** Where the revocation waits on the device behind the queued writes. */
  journal?: WriteJournal;
  tokenKey?: string;
}): AuthClient {
  const key = options.tokenKey ?? SESSION_TOKEN_KEY;
  const listeners = new Set<() => void>();
  let current: string | null = null;
  let leaving: string | null = null;
  let loaded = false;
  let changedBeforeLoad = false;

  const ready = options.storage.getItem(key).then(
    (stored) => {
      if (!changedBeforeLoad) current = stored;
      loaded = true;
    },
    () => {
      loaded = true;
    },
  );

  async function keep(token: string | null): Promise<void> {
    current = token;
    if (!loaded) changedBeforeLoad = true;
    try {
      if (token) await options.storage.setItem(key, token);
      else await options.storage.removeItem(key);
    } catch {
      // Losing the stored copy only costs a sign-in at the next launch.
    }
  }

  async function enter(path: string, email: string, password: string): Promise<Outcome<{ uid: string }>> {
    const outcome = await options.http.send<Credentials>({ method: 'POST', path, json: { email, password } });
    if (!outcome.ok) return outcome;
    await keep(outcome.value.token);
    return { ...outcome, value: { uid: outcome.value.uid } };
  }

  const token = () => (loaded ? Promise.resolve(current) : ready.then(() => current));

  /** Behind the queued writes, which still carry this token. */
  function revoke(old: string, baseUrl: string, entry?: JournalEntry, restored = false) {
    options.queue.write(
      async () => {
        await entry?.stored;
        const outcome = await options.http.send({ method: 'POST', path: '/api/auth/signout', token: old, baseUrl });
        if (!outcome.ok && isUnreachable(outcome)) return { retry: 'unreachable', afterMs: outcome.retryAfterMs };
        entry?.done();
        return 'done';
      },
      undefined,
      restored,
    );
  }

  return {
    signIn: (email, password) => enter('/api/auth/signin', email, password),
    signUp: (email, password) => enter('/api/auth/signup', email, password),
    sendReset: (email) => options.http.send({ method: 'POST', path: '/api/auth/reset', json: { email } }),
    token,
    hasSession: async () => (await token()) !== null,

    async endSession() {
      await ready;
      const old = current;
      await keep(null);
      if (!old) return;
      // To the server that issued it, even if another one is chosen meanwhile.
      const baseUrl = await options.http.baseUrl();
      revoke(old, baseUrl, options.journal?.add({ kind: 'signout', baseUrl, token: old }, Promise.resolve(old)));
    },

    restoreRevocation: (old, baseUrl, entry) => revoke(old, baseUrl, entry, true),

    async ending(send) {
      const used = await token();
      leaving = used;
      try {
        const outcome = await send(used);
        if (outcome.ok && used === current) await keep(null);
        return outcome;
      } finally {
        if (leaving === used) leaving = null;
      }
    },

    onSessionRejected(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    storedUserId: () => local(() => options.storage.getItem(USER_ID_KEY)),
    storeUserId: (id) => local(async () => void (await options.storage.setItem(USER_ID_KEY, id))),
    removeStoredUserId: () => local(async () => void (await options.storage.removeItem(USER_ID_KEY))),

    rejected(usedToken) {
      // Only the session in use now; a late answer to an older one changes nothing.
      // A request sent with no session at all (a stored user id without its token) counts too.
      if (usedToken ? usedToken !== current : current !== null) return;
      if (usedToken && usedToken === leaving) return;
      void keep(null);
      listeners.forEach((listener) => listener());
    },
  };
}
