/*
 * Runs servers as child processes and samples their memory. A server counts as ready once its
 * stdout prints the line with its address, so it can listen on port 0 and still report the port it
 * got. The handle that comes back carries the pid that the memory sampler takes, and a `stop` that
 * waits for the process to end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Running = { url: string; pid: number; stop(): Promise<void> };

/** Starts a TypeScript entry under node + tsx and waits for the line carrying its address. */
export function startProcess(entry: string, env: Record<string, string>, cwd = ROOT): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so `stop` also settles when the child has already exited by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    // Only the last 4000 characters are kept, for the error messages below; reading also keeps the
    // pipe from filling and blocking the child.
    err = (err + chunk.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${entry} não ficou pronto a tempo\n${err}`));
    }, 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /pronta em (http:\/\/\S+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1]!,
        pid: child.pid!,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    // Matters only before the address appears: once the promise has resolved, this reject does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} saiu com código ${code}\n${err}`));
    });
  });
}

/** Our server on its own data folder, on a free loopback port. */
export function startOurServer(dataDir: string, extra: Record<string, string> = {}) {
  // `extra` is spread last, so a caller's value replaces a default given here.
  return startProcess('src/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'sem-app'),
    DATABASE_URL: '',
    S3_BUCKET: '',
    SMTP_URL: '',
    // The bench signs up its accounts from one address.
    SIGNUP_LIMIT: '1000',
    ...extra,
  }, path.join(ROOT, 'server'));
}

export function startBaseline(dataDir: string) {
  return startProcess(path.join(ROOT, 'bench/baseline.ts'), { DATA_DIR: dataDir });
}

/** The resident set of a process, sampled until stopped; Linux only (null elsewhere). */
export function sampleRss(pid: number, everyMs = 50) {
  const read = (): number | null => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status);
      // The kernel reports kB, so 2048 becomes 2,097,152 bytes.
      return kb ? Number(kb[1]) * 1024 : null;
    } catch {
      return null;
    }
  };
  // `before` below copies this first reading; later samples raise only `peak`.
  let peak = read();
  const timer = setInterval(() => {
    const now = read();
    if (now !== null && (peak === null || now > peak)) peak = now;
  }, everyMs);
  return {
    before: peak,
    stop(): number | null {
      clearInterval(timer);
      return peak;
    },
  };
}
