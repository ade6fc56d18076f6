import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import client from 'prom-client';
import { isOutage } from './faults.js';
import type { Pool } from './pg.js';

/** Where the metrics are read from: behind a bearer token on the server's port, or on a port of their own on loopback. */
export type MetricsConfig = { token?: string; port?: number };

type Sources = { pool?: Pool; pendingResetMails(): Promise<number> };

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Both sides the same length first, so the comparison itself takes the same time for any guess. */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The server's figures in Prometheus's text format, from prom-client: requests by route and
 * status with their latency, push sockets and push delay, the database pool and the outages met,
 * the reset mails waiting, and the process's own (memory, event-loop delay, CPU, handles).
 */
export async function metrics(app: FastifyInstance, config: MetricsConfig, sources: Sources) {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new client.Counter({
    name: 'taverna_http_requests_total',
    help: 'Requests answered, by method, route (the pattern, not the address) and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'taverna_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const outages = new client.Counter({
    name: 'taverna_backend_outages_total',
    help: 'Requests answered 503 because the database, the file store or the mail server was away or too slow.',
    registers: [registry],
  });
  const push = new client.Histogram({
    name: 'taverna_live_push_seconds',
    help: 'Time from a committed write (here) or another instance\'s notice (other) to its pushes queued on the sockets.',
    labelNames: ['from'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  new client.Gauge({
    name: 'taverna_live_sockets',
    help: 'Push sockets open on this instance, signed in.',
    registers: [registry],
    collect() {
      this.set(app.live.connectionCount);
    },
  });
  new client.Gauge({
    name: 'taverna_reset_mails_waiting',
    help: 'Password-reset mails asked for and not yet sent.',
    registers: [registry],
    async collect() {
      this.set(await sources.pendingResetMails());
    },
  });
  const { pool } = sources;
  if (pool) {
    new client.Gauge({
      name: 'taverna_db_pool_connections',
      help: 'PostgreSQL connections of this instance\'s pool: open in all, idle, and requests waiting for one.',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    // Unknown paths share one label, so a scan of random addresses cannot grow the series.
    const route = request.routeOptions.url ?? 'desconhecida';
    requests.inc({ method: request.method, route, status: reply.statusCode });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  app.addHook('onError', async (_request, _reply, error) => {
    if (isOutage(error)) outages.inc();
  });

  // Timed around the hub's two doors, without changing what they do.
  const hub = app.live;
  const published = hub.published.bind(hub);
  hub.published = (written) => {
    const end = push.startTimer({ from: 'here' });
    published(written);
    end();
  };
  const receive = hub.receive.bind(hub);
  hub.receive = async (notice) => {
    const end = push.startTimer({ from: 'other' });
    try {
      await receive(notice);
    } finally {
      end();
    }
  };

  const answer = async () => ({ type: registry.contentType, body: await registry.metrics() });

  if (config.token) {
    const expected = `Bearer ${config.token}`;
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (!sameToken(request.headers.authorization ?? '', expected)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 'auth/unauthenticated', message: 'Informe o token das métricas.' });
      }
      const { type, body } = await answer();
      return reply.type(type).send(body);
    });
  }
  if (config.port !== undefined) {
    const side = Fastify({ logger: false });
    side.get('/metrics', async (_request, reply) => {
      const { type, body } = await answer();
      return reply.type(type).send(body);
    });
    await side.listen({ port: config.port, host: '127.0.0.1' });
    app.addHook('onClose', () => side.close());
    return side;
  }
  return undefined;
}
