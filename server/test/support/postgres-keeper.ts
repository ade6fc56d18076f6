// Starts a throwaway PostgreSQL cluster for a test run and removes it when the run's process ends.
// Usage: postgres-keeper.ts DIR BINDIR RUN_PID
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

const [dir, bin, runPid] = process.argv.slice(2) as [string, string, string];
const data = path.join(dir, 'data');
const asRoot = process.getuid?.() === 0;

/** initdb and postgres refuse to run as root: there they run as the postgres user. */
function run(tool: string, args: string[]) {
  const command = asRoot ? 'runuser' : path.join(bin, tool);
  const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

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
  fs.mkdirSync(data);
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!uid) throw new Error('running as root, and there is no postgres user to run PostgreSQL as');
    fs.chownSync(data, uid, -1);
  }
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
