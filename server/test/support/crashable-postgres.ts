// A PostgreSQL cluster of one test's own, which the test may crash. Prints `ready <url>` once it
// answers; then, for each line `crash <ms>` on stdin, stops it as a crash would (every backend
// killed, no checkpoint: recovery at the next start), waits that long and starts it again, and
// prints `back`. The end of stdin (the test's process gone) stops it for good and removes it.
// Usage: crashable-postgres.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort, makeDataDir, runTool } from './pg-cluster.js';
import { postgresBinDir } from './postgres.js';

const bin = postgresBinDir();
if (!bin) {
  console.log('unavailable');
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-pg-crash-'));
fs.chmodSync(dir, 0o755);
const data = path.join(dir, 'data');
const run = (tool: string, args: string[]) => runTool(bin, tool, args);

makeDataDir(data);
run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '--no-locale', '-E', 'UTF8']);
const port = await freePort();
const options = `-p ${port} -h 127.0.0.1 -k '' -c max_connections=100`;
const start = () => run('pg_ctl', ['-D', data, '-w', '-s', '-l', path.join(data, 'server.log'), '-o', options, 'start']);
const stop = (mode: 'fast' | 'immediate') => run('pg_ctl', ['-D', data, '-m', mode, '-s', 'stop']);
start();
const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
const client = new pg.Client({ connectionString: url });
await client.connect();
await client.end();

let ended = false;
function end() {
  if (ended) return;
  ended = true;
  try {
    stop('fast');
  } catch {
    // Already stopped.
  }
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);

const lines = readline.createInterface({ input: process.stdin });
lines.on('close', end);
console.log(`ready ${url}`);
for await (const line of lines) {
  const [command, ms] = line.trim().split(' ');
  if (command !== 'crash') continue;
  stop('immediate');
  await sleep(Number(ms) || 0);
  start();
  console.log('back');
}
