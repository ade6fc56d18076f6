import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

// A server of a test's own, so it can be stopped or given another web app without touching the others' one.

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise((done) => server.close(done));
  return port;
}

const repo = resolve(__dirname, '../..');

/** The exported web app the suite's own server serves. */
export const webDir = () => (process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : join(repo, 'app', 'dist'));

export function startServer(port: number, dataDir: string, web = webDir()): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repo, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: dataDir, WEB_DIR: web },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Taverna pronta')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`o servidor saiu com código ${code}`)));
  });
}
