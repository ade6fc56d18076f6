// A PostgreSQL cluster of the bench's own, with the durability a production server keeps
// (fsync and synchronous commits on, unlike the tests' throwaway one), on a free loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, makeDataDir, runTool } from '../server/test/support/pg-cluster';
import { postgresBinDir } from '../server/test/support/postgres';

export type Cluster = { url: string; stop(): void };

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL não instalado (initdb não encontrado)');
  const run = (tool: string, args: string[]) => runTool(bin, tool, args);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-bench-pg-'));
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  makeDataDir(data);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-locale', '-E', 'UTF8']);
  const port = await freePort();
  run('pg_ctl', ['-D', data, '-w', '-s', '-l', path.join(data, 'server.log'), '-o', `-p ${port} -h 127.0.0.1 -k '' -c max_connections=200`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-s', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
