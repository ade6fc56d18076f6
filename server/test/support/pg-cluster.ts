// What starting a PostgreSQL cluster of our own takes, shared by the tests' throwaway cluster and
// the bench's durable one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const asRoot = process.getuid?.() === 0;

/** Runs one of the server's tools; initdb and postgres refuse to run as root: there they run as the postgres user. */
export function runTool(bin: string, tool: string, args: string[]): void {
  const command = asRoot ? 'runuser' : path.join(bin, tool);
  const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error}`);
}

/** The cluster's data folder, made and owned by whoever runs the server. */
export function makeDataDir(data: string): void {
  fs.mkdirSync(data);
  if (!asRoot) return;
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!uid) throw new Error('running as root, and there is no postgres user to run PostgreSQL as');
  fs.chownSync(data, uid, -1);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}
