// Starts a throwaway PostgreSQL cluster for a test run and removes it when the run's process ends.
// Usage: postgres-keeper.ts DIR BINDIR RUN_PID
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort, makeDataDir, runTool } from './pg-cluster.js';

const [dir, bin, runPid] = process.argv.slice(2) as [string, string, string];
const data = path.join(dir, 'data');
const run = (tool: string, args: string[]) => runTool(bin, tool, args);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function stop() {
  try {
    run('pg_ctl', ['-D', data, '-m', 'fast', '-s', 'stop']);
  } catch {
    // Never started, or already gone.
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

try {
  makeDataDir(data);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '--no-locale', '-E', 'UTF8']);
  const port = await freePort();
  // Durability means nothing for a cluster thrown away within the minute.
  const options = `-p ${port} -h 127.0.0.1 -k '' -F -c full_page_writes=off -c synchronous_commit=off -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-w', '-s', '-l', path.join(data, 'server.log'), '-o', options, 'start']);
  const client = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await client.connect();
  await client.end();
  fs.writeFileSync(path.join(dir, 'ready.tmp'), String(port));
  fs.renameSync(path.join(dir, 'ready.tmp'), path.join(dir, 'ready'));
} catch (error) {
  fs.writeFileSync(path.join(dir, 'failed'), String((error as Error).message ?? error));
  // Leave the message for the waiting test files, then clean up.
  await sleep(5_000);
  stop();
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => (stop(), process.exit(0)));
while (alive(Number(runPid))) await sleep(200);
stop();
