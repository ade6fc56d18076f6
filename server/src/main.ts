import pino from 'pino';
import { buildServer } from './app.js';
import { loadConfig, timeoutsOf } from './config.js';
import { StartRefused } from './errors.js';
import { stopServer } from './shutdown.js';

/** Closing the stores once the connections are done: a pool's goodbye, a file's last checkpoint. */
const STORES_CLOSE_MS = 2_000;

// Logs go to stderr so stdout carries only the line harnesses wait for. The lines are written
// off the request's path: whatever piles up while one write is under way goes out in the next.
const logTo = pino.destination({ dest: 2, sync: false });

/** Exits once the lines still waiting are written. */
function exit(code: number): never {
  logTo.flushSync();
  process.exit(code);
}

/** A start that cannot go on ends with its reason on one line; a fault of ours keeps its stack. */
async function starting<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof StartRefused)) throw error;
    logTo.flushSync();
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

const config = await starting(() => {
  try {
    return loadConfig();
  } catch (error) {
    // Every refusal of the configuration names the variable and what it should be.
    throw new StartRefused((error as Error).message);
  }
});
const app = await starting(() => buildServer(config, { logTo }));

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const wildcard = config.host === '0.0.0.0' || config.host === '::';
const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
process.stdout.write(`Taverna pronta em http://${host}:${port}\n`);

const { shutdown: withinMs } = timeoutsOf(config);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'encerrando');
    // The stores get a little more after the connections are cut; past that, the process just ends.
    setTimeout(() => {
      app.log.error('o encerramento passou do limite');
      exit(1);
    }, withinMs + STORES_CLOSE_MS).unref();
    stopServer(app, withinMs).then(
      (outcome) => {
        if (outcome === 'cut') app.log.warn({ withinMs }, 'conexões ainda abertas foram cortadas');
        exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'falha ao encerrar');
        exit(1);
      },
    );
  });
}
