// The one shape of an outcome that may fail as expected (the server said no, or
// could not be reached), from the gateway up to the screens. Only faults in our
// own code are thrown.

export type Failure = {
  ok: false;
  /** "network/unreachable", or the server's code such as "db/not-found". */
  code: string;
  message: string;
  /** The HTTP status of a refusal; absent when the server was not reached. */
  status?: number;
  /** The stored version a conflict reports. */
  version?: number;
  /** How long the server asked to be left alone before the same request is sent again (`Retry-After`). */
  retryAfterMs?: number;
};

export type Result<T> = { ok: true; value: T } | Failure;

export const UNREACHABLE = 'network/unreachable';

export const success = <T>(value: T): Result<T> => ({ ok: true, value });

export const failure = (code: string, message: string, extra: Pick<Failure, 'status' | 'version' | 'retryAfterMs'> = {}): Failure => ({
  ok: false,
  code,
  message,
  ...extra,
});

/** The server could not be reached: worth trying again later, unlike a refusal. */
export const isUnreachable = (outcome: Result<unknown>): boolean => !outcome.ok && outcome.code === UNREACHABLE;

/**
 * A read the server refused (a name that cannot be a document id, a campaign the
 * user no longer belongs to) finds no record; only an unreachable server stays a failure.
 */
export const refusalAsNone = <T>(read: Result<T | undefined>): Result<T | undefined> =>
  read.ok || isUnreachable(read) ? read : success(undefined);

/** For log lines: the code and the message, nothing that could carry a token or an address. */
export const failureText = (outcome: Failure): string => `${outcome.code}: ${outcome.message}`;
