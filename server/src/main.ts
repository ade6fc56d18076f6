import { buildServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
// Logs go to stderr so stdout carries only the line harnesses wait for.
const app = await buildServer(config, { logTo: process.stderr });

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const wildcard = config.host === '0.0.0.0' || config.host === '::';
const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
process.stdout.write(`Taverna pronta em http://${host}:${port}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'falha ao encerrar');
        process.exit(1);
      },
    );
  });
}
