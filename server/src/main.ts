import pino from 'pino';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
// Logs go to stderr so stdout carries only the line harnesses wait for. The lines are written
// off the request's path: whatever piles up while one write is under way goes out in the next.
const logTo = pino.destination({ dest: 2, sync: false });
const app = await buildServer(config, { logTo });

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const wildcard = config.host === '0.0.0.0' || config.host === '::';
const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
process.stdout.write(`Taverna pronta em http://${host}:${port}\n`);

/** Exits once the lines still waiting are written. */
function exit(code: number): never {
  logTo.flushSync();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'falha ao encerrar');
        exit(1);
      },
    );
  });
}
