import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const keeper = path.join(path.dirname(fileURLToPath(import.meta.url)), 'postgres-keeper.ts');
const serverDir = path.resolve(path.dirname(keeper), '../..');

/** The directory holding PostgreSQL's server binaries, or null when it is not installed. */
export function postgresBinDir(): string | null {
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = configured.status === 0 ? [configured.stdout.trim()] : [];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

/**
 * One temporary cluster per test run, shared by the test files: the first file to ask starts a
 * keeper process that stops the cluster once the run is over, even a killed one.
 */
async function clusterUrl(): Promise<string> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL not installed (no initdb under pg_config --bindir or /usr/lib/postgresql/*/bin)');
  // Files run as children of the test runner; a file run on its own keeps its own cluster.
  const run = process.env.NODE_TEST_CONTEXT ? process.ppid : process.pid;
  const dir = path.join(os.tmpdir(), `taverna-pg-${run}`);
  try {
    fs.mkdirSync(dir);
    const log = fs.openSync(path.join(dir, 'keeper.log'), 'a');
    spawn(process.execPath, ['--import', 'tsx', keeper, dir, bin, String(run)], {
      cwd: serverDir,
      detached: true,
      stdio: ['ignore', log, log],
    }).unref();
    fs.closeSync(log);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (let waited = 0; waited < 60_000; waited += 50) {
    const ready = path.join(dir, 'ready');
    if (fs.existsSync(ready)) return `postgres://postgres@127.0.0.1:${fs.readFileSync(ready, 'utf8').trim()}`;
    const failed = path.join(dir, 'failed');
    if (fs.existsSync(failed)) throw new Error(`temporary PostgreSQL did not start: ${fs.readFileSync(failed, 'utf8')}`);
    await sleep(50);
  }
  throw new Error(`temporary PostgreSQL did not start within a minute; see ${dir}/keeper.log`);
}

export type TestDatabase = { url: string; drop(): Promise<void> };

/**
 * A fresh, empty database for one test file: on `TEST_DATABASE_URL` when set, else on the run's
 * temporary cluster.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  const server = process.env.TEST_DATABASE_URL || (await clusterUrl());
  const name = `taverna_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Why the PostgreSQL tests cannot run here, or undefined when they can. In CI a missing
 * PostgreSQL is a failure, never a skip.
 */
export function postgresSkipReason(): string | undefined {
  if (process.env.TEST_DATABASE_URL || postgresBinDir()) return undefined;
  if (process.env.CI === 'true') throw new Error('CI=true but PostgreSQL is not installed: the PostgreSQL tests must run');
  return 'PostgreSQL not installed';
}
