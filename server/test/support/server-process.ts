import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Running = { base: string; child: ChildProcess; exited: Promise<number | null>; stderr(): string };

/** The server's own environment for a test: loopback, a free port, no web app. */
function envOf(dataDir: string, env: Record<string, string>) {
  return { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'sem-app'), LOG_LEVEL: 'warn', ...env };
}

/** Starts `src/main.ts` as an operator would and waits for its ready line. */
export function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: envOf(dataDir, env), stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let err = '';
  child.stderr!.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /^Taverna pronta em (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (match) resolve({ base: match[1]!, child, exited, stderr: () => err });
    });
    child.once('exit', (code) => reject(Object.assign(new Error(`the server exited with ${code} before it was ready: ${err}`), { code, stderr: err })));
  });
}

/** A start that is expected to fail: its exit code and what it wrote to stderr. */
export async function failedStart(dataDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string }> {
  try {
    const running = await startProcess(dataDir, env);
    running.child.kill('SIGKILL');
    throw new Error('the server started');
  } catch (error) {
    const { code, stderr } = error as { code?: number | null; stderr?: string };
    if (stderr === undefined) throw error;
    return { code: code ?? null, stderr };
  }
}

/** `npm run admin -- ...` as typed in `cwd` (npm itself runs it in server/, with INIT_CWD). */
export function admin(args: string[], env: Record<string, string>, cwd: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, INIT_CWD: cwd, ...env },
    encoding: 'utf8',
  });
}
