import formbody from '@fastify/formbody';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { AuthService } from './auth/service.js';
import { openBackends } from './backends.js';
import { RETRY_AFTER_SECONDS, unavailable } from './faults.js';
import { timeoutsOf, type Config } from './config.js';
import type { DocumentStore } from './documents/store.js';
import type { FileStore } from './files/store.js';
import { authRoutes } from './http/auth-routes.js';
import { dbRoutes } from './http/db-routes.js';
import { errorHandler } from './http/errors.js';
import { filesRoutes } from './http/files-routes.js';
import { resetPageRoutes } from './http/reset-page.js';
import { securityHeaders } from './http/security-headers.js';
import { webRoutes } from './http/web.js';
import { liveRoutes } from './live/routes.js';
import { startLive } from './live/start.js';
import type { LiveHub } from './live/hub.js';
import { ResetMailer } from './mail/reset-queue.js';
import { rollsRoutes } from './rolls/routes.js';
import type { RollStore } from './rolls/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    auth: AuthService;
    documents: DocumentStore;
    rolls: RollStore;
    files: FileStore;
    resetMails: ResetMailer;
    live: LiveHub;
  }
  interface FastifyRequest {
    uid: string;
  }
}

export type ServerOptions = {
  /**
   * The clock of the embedded stores (sessions, reset links, throttling, the mail queue) and of
   * the roll log; over PostgreSQL the database's own decides the first ones.
   */
  now?: () => number;
  /** Where log lines go; no logging without it. */
  logTo?: NodeJS.WritableStream;
};

const JSON_LIMIT = 1024 * 1024;

/** Tokens travel in some query strings (download and reset links); they stay out of the log. */
function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[oculto]');
}

function loggerOptions(logTo: NodeJS.WritableStream | undefined, level = 'info'): FastifyServerOptions['logger'] {
  if (!logTo) return false;
  return {
    level,
    stream: logTo,
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

export async function buildServer(config: Config, options: ServerOptions = {}) {
  const timeouts = timeoutsOf(config);
  const app = Fastify({
    // Fastify leaves Node's request timeout off; without one, a body sent a byte at a time holds
    // its connection and its memory for as long as the sender likes.
    requestTimeout: timeouts.httpRequest,
    connectionTimeout: timeouts.httpConnection,
    keepAliveTimeout: timeouts.httpKeepAlive,
    // Node looks for requests past their time every 30 s by default; a shorter limit is kept closer.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.ceil(timeouts.httpRequest / 4)) },
    logger: loggerOptions(options.logTo, config.logLevel),
    bodyLimit: JSON_LIMIT,
    // Behind a reverse proxy, the client's address (for throttling) is the one the proxy reports.
    trustProxy: config.trustProxy ?? false,
    // Room for a 128-character id, and for a picture name built from one; longer ones get our own 400.
    routerOptions: { maxParamLength: 1024 },
    // Addresses the router cannot decode get the same `{ code, message }` answer as the rest.
    frameworkErrors: (error, request, reply) => void errorHandler(error, request, reply),
  });
  const backends = await openBackends(config, { now: options.now });
  app.addHook('onClose', () => backends.close());
  await backends.removeLeftovers();
  app.log.info(backends.summary, 'armazenamento');

  app.decorate('config', config);
  const auth = new AuthService(backends.accounts, backends.throttle, config.signUpLimit);
  app.decorate('auth', auth);
  app.decorate('documents', backends.documents);
  app.decorate('rolls', backends.rolls);
  app.decorate('files', backends.files);
  const resetMails = new ResetMailer(backends.resetQueue, auth, backends.mailer, app.log, {
    retryFirstMs: timeouts.mailRetryFirst,
    retryMaxMs: timeouts.mailRetryMax,
    // Past every timeout of one send, another sender may take the request over.
    leaseMs: timeouts.smtpConnect + timeouts.smtpGreeting + timeouts.smtpSocket,
  });
  app.decorate('resetMails', resetMails);
  // Closed before the stores it uses.
  app.addHook('onClose', () => resetMails.close());
  // Requests left by an earlier run, or by another instance, go out from the start.
  void resetMails.kick();
  app.decorate('live', await startLive(app, config, backends.pool));
  app.decorateRequest('uid', '');

  // Bodiless requests sent with a JSON content type are common; treat them as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    void defaultJson(request, body as string, done);
  });
  await app.register(formbody);
  await securityHeaders(app);

  app.setErrorHandler(errorHandler);
  app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    const checks = await backends.check();
    if (Object.values(checks).every(Boolean)) return { ok: true, checks };
    const { code, message } = unavailable().toBody() as { code: string; message: string };
    return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).send({ code, message, checks });
  });
  await app.register(authRoutes);
  await app.register(resetPageRoutes);
  await app.register(dbRoutes);
  await app.register(filesRoutes);
  await app.register(rollsRoutes, { now: options.now });
  await app.register(liveRoutes);
  // Not encapsulated: the fallback answers for every path no route claims.
  await webRoutes(app);
  return app;
}
