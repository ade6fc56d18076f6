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

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** Origin put into links; when absent, the request's own origin. */
  publicUrl?: string;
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
};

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT inválida: ${env.PORT}`);
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'app/dist')),
    mailFrom: env.MAIL_FROM || 'Taverna <nao-responda@taverna.local>',
    databaseUrl: env.DATABASE_URL || undefined,
    s3: s3Of(env),
    smtpUrl: env.SMTP_URL || undefined,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    live: liveSettingsOf(env),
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
