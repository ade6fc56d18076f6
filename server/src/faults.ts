import { AppError } from './errors.js';

/** How long a client is asked to wait before sending again. */
export const RETRY_AFTER_SECONDS = 2;

export const unavailable = (message = 'O servidor está temporariamente indisponível. Tente novamente em instantes.') =>
  new AppError(503, 'server/unavailable', message);

/** A write that kept meeting others in a deadlock or a serialization failure. */
export const aborted = () =>
  new AppError(503, 'db/aborted', 'O documento está sendo alterado por outras pessoas; tente novamente.');

/** Socket and resolver failures of Node, and nodemailer's own names for them. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNECTION',
  'ESOCKET',
  'EDNS',
]);

/**
 * SQLSTATEs that mean "this transaction did not happen, try again": connection exceptions (08),
 * insufficient resources (53), an administrator's or a crash's shutdown and a database starting
 * (57P01–57P03), a statement or lock past its timeout (57014, 55P03), a transaction left idle too
 * long or past its own timeout (25P03, 25P04), a standby taking writes during a failover (25006),
 * and the two conflicts worth trying again (40001, 40P01).
 */
const PG_OUTAGE_CLASSES = ['08', '53'];
const PG_OUTAGE_CODES = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '25P03', '25P04', '25006', '40001', '40P01']);
export const PG_RETRYABLE = new Set(['40001', '40P01']);

/** node-postgres's own errors carry no code; they say a connection broke or timed out. */
const PG_CLIENT_FAULT = /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** SQLite's file is locked by another process for too long, or the disk or the quota is full. */
const SQLITE_OUTAGE = /^(SQLITE_(BUSY|LOCKED|FULL)|ENOSPC$|EDQUOT$)/;

/** The AWS SDK's names for a store that did not answer in time or asked to be left alone. */
const S3_OUTAGE_NAMES = new Set(['TimeoutError', 'AbortError', 'RequestTimeout', 'SlowDown', 'ServiceUnavailable', 'InternalError']);

type Described = {
  code?: unknown;
  severity?: unknown;
  name?: unknown;
  message?: unknown;
  responseCode?: unknown;
  $fault?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  cause?: unknown;
};

function isOwnOutage(error: Described): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (NETWORK_CODES.has(code) || SQLITE_OUTAGE.test(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && (PG_OUTAGE_CODES.has(code) || PG_OUTAGE_CLASSES.includes(code.slice(0, 2)))) return true;
  if (typeof error.message === 'string' && PG_CLIENT_FAULT.test(error.message)) return true;
  // An SMTP server's 4xx is its way of saying "later".
  if (typeof error.responseCode === 'number' && error.responseCode >= 400 && error.responseCode < 500) return true;
  if (error.$metadata !== undefined) {
    const status = error.$metadata.httpStatusCode;
    if (error.$fault === 'server' || (typeof status === 'number' && status >= 500)) return true;
  }
  return typeof error.name === 'string' && S3_OUTAGE_NAMES.has(error.name);
}

/**
 * Whether a failure is one of a service we depend on being away (the database, the object store,
 * the mail server), as opposed to a fault of ours: the first is "try again", the second a 500.
 */
export function isOutage(error: unknown): boolean {
  for (let at = error, depth = 0; at !== null && typeof at === 'object' && depth < 4; depth++) {
    if (isOwnOutage(at as Described)) return true;
    at = (at as Described).cause;
  }
  return false;
}

/** The connection itself failed: it cannot be rolled back and must not be used again. */
export function isConnectionLoss(error: unknown): boolean {
  const { code, message, severity } = (error ?? {}) as Described;
  // PostgreSQL closes the connection after every FATAL or PANIC error it sends.
  if (severity === 'FATAL' || severity === 'PANIC') return true;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02')) return true;
  return typeof message === 'string' && PG_CLIENT_FAULT.test(message);
}
