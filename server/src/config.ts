import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { liveSettingsOf, type LiveSettings } from './live/settings.js';

export type S3Config = {
  bucket: string;
  region: string;
  /** Absent: the provider's own endpoint (AWS). */
  endpoint?: string;
  /** Absent: the SDK's usual sources (AWS_* variables, profiles, instance roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
};

/**
 * How long each outside call may take, in milliseconds. A stalled database, store or mail server
 * turns into a "try again" answer instead of a request that hangs for as long as the stall lasts.
 */
export type Timeouts = {
  /** PostgreSQL's `statement_timeout`; a statement the network swallows is given up shortly after. */
  dbStatement: number;
  /** PostgreSQL's `lock_timeout`: how long a write waits behind others on one document. */
  dbLock: number;
  /** Opening a PostgreSQL connection, or waiting for a free one of the pool. */
  dbConnect: number;
  /** An idle pooled connection is closed after this. */
  dbIdle: number;
  /** At start-up, how long to keep trying a database that does not answer before giving up. */
  dbStart: number;
  s3Connect: number;
  /** The S3 socket may stay silent this long, on each try; a download is streamed to the client meanwhile. */
  s3Request: number;
  /** A download waits this long in all, both tries, for the store to start sending; under the app's own 30 s. */
  s3Download: number;
  smtpConnect: number;
  smtpGreeting: number;
  smtpSocket: number;
  /** Receiving a whole request, body included: a body that trickles is cut. */
  httpRequest: number;
  /** A connection silent this long is closed. */
  httpConnection: number;
  /** A kept-alive connection with no request is closed after this. */
  httpKeepAlive: number;
  /** After SIGTERM, how long requests in flight and open connections get before they are cut. */
  shutdown: number;
  /** A reset mail that failed is tried again after this, doubled each time up to `mailRetryMax`. */
  mailRetryFirst: number;
  mailRetryMax: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  dbStatement: 5_000,
  dbLock: 3_000,
  dbConnect: 5_000,
  dbIdle: 30_000,
  dbStart: 60_000,
  s3Connect: 3_000,
  s3Request: 10_000,
  s3Download: 15_000,
  smtpConnect: 10_000,
  smtpGreeting: 10_000,
  smtpSocket: 30_000,
  httpRequest: 120_000,
  httpConnection: 60_000,
  httpKeepAlive: 72_000,
  shutdown: 10_000,
  mailRetryFirst: 5_000,
  mailRetryMax: 600_000,
};

const TIMEOUT_VARIABLES: Record<keyof Timeouts, string> = {
  dbStatement: 'DB_STATEMENT_TIMEOUT_MS',
  dbLock: 'DB_LOCK_TIMEOUT_MS',
  dbConnect: 'DB_CONNECT_TIMEOUT_MS',
  dbIdle: 'DB_IDLE_TIMEOUT_MS',
  dbStart: 'DB_START_TIMEOUT_MS',
  s3Connect: 'S3_CONNECT_TIMEOUT_MS',
  s3Request: 'S3_REQUEST_TIMEOUT_MS',
  s3Download: 'S3_DOWNLOAD_TIMEOUT_MS',
  smtpConnect: 'SMTP_CONNECT_TIMEOUT_MS',
  smtpGreeting: 'SMTP_GREETING_TIMEOUT_MS',
  smtpSocket: 'SMTP_SOCKET_TIMEOUT_MS',
  httpRequest: 'HTTP_REQUEST_TIMEOUT_MS',
  httpConnection: 'HTTP_CONNECTION_TIMEOUT_MS',
  httpKeepAlive: 'HTTP_KEEP_ALIVE_TIMEOUT_MS',
  shutdown: 'SHUTDOWN_TIMEOUT_MS',
  mailRetryFirst: 'MAIL_RETRY_FIRST_MS',
  mailRetryMax: 'MAIL_RETRY_MAX_MS',
};

/** How much one instance takes on at once. */
export type Limits = {
  /** Connections to PostgreSQL. */
  dbPool: number;
  /** Pictures being received at once; one more is answered "try again". */
  uploadsInFlight: number;
  /** Successful reads given a line of the request log each second; the rest are counted. */
  logReadsPerSecond: number;
};

export const DEFAULT_LIMITS: Limits = { dbPool: 10, uploadsInFlight: 16, logReadsPerSecond: 100 };

const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  dbPool: 'DB_POOL_SIZE',
  uploadsInFlight: 'UPLOADS_IN_FLIGHT',
  logReadsPerSecond: 'LOG_READS_PER_SECOND',
};

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** Origin put into links; when absent, the request's own origin (for reset links, only an allowed one). */
  publicUrl?: string;
  /** Host names, beyond this machine's own, that a reset link may be built from (a proxy's). */
  allowedHosts?: string[];
  /** Sign-ups allowed from one address in ten minutes. */
  signUpLimit?: number;
  webDir: string;
  mailFrom: string;
  /** PostgreSQL in place of the SQLite file. */
  databaseUrl?: string;
  /** An object store in place of the files folder. */
  s3?: S3Config;
  /** An SMTP server in place of the outbox folder. */
  smtpUrl?: string;
  /** Which proxies to believe about the client's address (Fastify's `trustProxy`). */
  trustProxy?: boolean | string | ((address: string, hop: number) => boolean);
  /** pino's level for the server log: `info` (every request), `warn`, `error`, `silent`. */
  logLevel?: string;
  /** The push channel's limits; each one absent keeps its default. */
  live?: Partial<LiveSettings>;
  /** Unset ones take `DEFAULT_TIMEOUTS`. */
  timeouts?: Partial<Timeouts>;
  /** Unset ones take `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** Who runs this server, and how to reach them, for the privacy policy. */
  operator?: { name?: string; contact?: string; logRetentionDays?: number };
  /** Prometheus metrics: off unless a token or a port of their own is given. */
  metrics?: { token?: string; port?: number };
};

export const timeoutsOf = (config: Config): Timeouts => ({ ...DEFAULT_TIMEOUTS, ...config.timeouts });
export const limitsOf = (config: Config): Limits => ({ ...DEFAULT_LIMITS, ...config.limits });

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `true`/`false`, a number of hops, or addresses and CIDR ranges separated by commas. */
function trustProxyOf(value: string | undefined): Config['trustProxy'] {
  if (!value || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  return value;
}

function countOf(name: string, value: string | undefined): number | undefined {
  if (!value) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} inválido: ${value}`);
  return Number(value);
}

function s3Of(env: NodeJS.ProcessEnv): S3Config | undefined {
  if (!env.S3_BUCKET) {
    if (env.S3_ENDPOINT) throw new Error('S3_ENDPOINT sem S3_BUCKET: informe o bucket.');
    return undefined;
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY;
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('Informe S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY juntos.');
  }
  return {
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    endpoint: env.S3_ENDPOINT || undefined,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}

/** The variables of `names` that are set, as positive whole numbers. */
function numbersOf<K extends string>(env: NodeJS.ProcessEnv, names: Record<K, string>): Partial<Record<K, number>> {
  const numbers: Partial<Record<K, number>> = {};
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} inválido: ${raw} (um número inteiro maior que zero)`);
    numbers[key] = value;
  }
  return numbers;
}

function metricsOf(env: NodeJS.ProcessEnv): Config['metrics'] {
  const token = env.METRICS_TOKEN || undefined;
  if (token !== undefined && token.length < 16) throw new Error('METRICS_TOKEN curto demais: use ao menos 16 caracteres aleatórios.');
  const port = env.METRICS_PORT ? Number(env.METRICS_PORT) : undefined;
  if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) throw new Error(`METRICS_PORT inválida: ${env.METRICS_PORT}`);
  return token || port ? { token, port } : undefined;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT inválida: ${env.PORT}`);
  }
  // A relative folder is read from where the command was typed: npm runs a workspace's scripts in its own folder.
  const typedIn = env.INIT_CWD || process.cwd();
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR ? path.resolve(typedIn, env.DATA_DIR) : path.join(repoRoot, 'data'),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter(Boolean),
    signUpLimit: countOf('SIGNUP_LIMIT', env.SIGNUP_LIMIT),
    webDir: env.WEB_DIR ? path.resolve(typedIn, env.WEB_DIR) : path.join(repoRoot, 'app/dist'),
    mailFrom: env.MAIL_FROM || 'Taverna <nao-responda@taverna.local>',
    databaseUrl: env.DATABASE_URL || undefined,
    s3: s3Of(env),
    smtpUrl: env.SMTP_URL || undefined,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    live: liveSettingsOf(env),
    timeouts: numbersOf(env, TIMEOUT_VARIABLES),
    limits: numbersOf(env, LIMIT_VARIABLES),
    operator: {
      name: env.OPERATOR_NAME?.trim() || undefined,
      contact: env.OPERATOR_CONTACT?.trim() || undefined,
      logRetentionDays: countOf('LOG_RETENTION_DAYS', env.LOG_RETENTION_DAYS),
    },
    metrics: metricsOf(env),
  };
}

/** A connection address fit for the log: the password replaced. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '[endereço inválido]';
  }
}
