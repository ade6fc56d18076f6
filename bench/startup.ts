// The server's start and memory, as production starts it (plain JavaScript compiled by
// `npm run build -w server`) and as the tests do (TypeScript through tsx): time from the process
// starting to `/health` answering, resident memory once started and idle, and its peak under
// the read load; over SQLite and over PostgreSQL.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startCluster } from './postgres';
import { ROOT, sampleRss } from './processes';
import { json, load } from './server-load';

export type StartFigures = { startMs: number; idleRss: number | null; peakRss: number | null };
export type StartupFigures = Record<'sqlite' | 'postgres', Record<'compiled' | 'sources', StartFigures>>;

const SERVER = path.join(ROOT, 'server');
/**
 * A sampler stopped as soon as it starts: a reading of this moment, where the load below keeps one
 * open for its whole length.
 */
const rssOf = (pid: number) => sampleRss(pid).stop();

/**
 * The clock starts before the spawn, so creating the process counts. The server is up once it has
 * printed its address and then answered `/health` with a 2xx; `startMs` is taken right after that
 * answer.
 */
async function startTimed(how: 'compiled' | 'sources', env: Record<string, string>) {
  const started = performance.now();
  const args = how === 'compiled' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, { cwd: SERVER, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
  // With PORT 0 the system picks the port, so the server's own output is the one place to learn
  // the address.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /pronta em (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // An exit before the address is printed fails the start instead of leaving it waiting. Once
    // the promise has resolved, this reject does nothing, so a normal stop raises no error.
    child.once('exit', (code) => reject(new Error(`o servidor saiu com código ${code}`)));
  });
  for (;;) {
    // A refused connection counts as not ready yet, the same as an answer that isn't 2xx. The 5 ms
    // pause bounds how much the polling itself adds to the figure.
    if (await fetch(`${url}/health`).then((r) => r.ok, () => false)) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    url,
    pid: child.pid!,
    startMs: performance.now() - started,
    // Resolves when the process has gone, not when the signal is sent, so the next start on the
    // same data directory doesn't overlap this one. The listener goes on before the kill so the
    // exit can't be missed.
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
  };
}

async function measure(how: 'compiled' | 'sources', dataDir: string, seconds: number, databaseUrl = ''): Promise<StartFigures> {
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'sem-app'), DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', SIGNUP_LIMIT: '1000' };
  // A first start makes the database; the one measured finds it there, as every later start does.
  await (await startTimed(how, env)).stop();
  const server = await startTimed(how, env);
  try {
    // Two seconds to settle, so the idle reading comes after the work of starting and before the
    // sign-up and the load.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const idleRss = rssOf(server.pid);
    // Both ways of starting share one PostgreSQL cluster, so the address and username carry `how`
    // to keep the second run's account apart from the first's.
    const email = `memoria-${how}@bench.local`;
    const { uid, token } = (await json(`${server.url}/api/auth/signup`, 'POST', { email, password: 'segredo1' })) as { uid: string; token: string };
    const auth = { authorization: `Bearer ${token}` };
    await json(`${server.url}/api/db/usuarios/${uid}`, 'PUT', { id: uid, email, nome: 'Memória', username: `memoria-${how}`, imagem: '-' }, auth);
    const sampler = sampleRss(server.pid);
    await load(server.url, { method: 'GET', path: `/api/db/usuarios/${uid}`, headers: auth }, seconds);
    return { startMs: server.startMs, idleRss, peakRss: sampler.stop() };
  } finally {
    await server.stop();
  }
}

export async function startupFigures(workDir: string, seconds: number): Promise<StartupFigures> {
  // The build comes first because the compiled runs start `dist/main.js`; a failed one stops here
  // rather than measuring an older output.
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`npm run build -w server: ${built.stderr}`);
  const dir = (name: string) => {
    const full = path.join(workDir, name);
    fs.mkdirSync(full, { recursive: true });
    return full;
  };
  const figures = { sqlite: {}, postgres: {} } as StartupFigures;
  // One run after another, so two servers never compete for the machine. The PostgreSQL cluster
  // starts only after these, for the same reason.
  for (const how of ['compiled', 'sources'] as const) figures.sqlite[how] = await measure(how, dir(`sqlite-${how}`), seconds);
  const cluster = await startCluster();
  try {
    for (const how of ['compiled', 'sources'] as const) figures.postgres[how] = await measure(how, dir(`pg-${how}`), seconds, cluster.url);
  } finally {
    cluster.stop();
  }
  return figures;
}
