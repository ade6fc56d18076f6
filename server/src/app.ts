import formbody from '@fastify/formbody';
import { AccountDeletion } from './accounts/deletion.js';
import type { ExportDeps } from './accounts/export.js';
import { accountPages } from './accounts/pages.js';
import { accountRoutes } from './accounts/routes.js';
import Fastify, { type FastifyServerOptions } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { DestinationStream } from 'pino';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { CampaignTrash } from './campaigns/trash.js';
import { campaignRoutes } from './campaigns/routes.js';
import { AuthService } from './auth/service.js';
import { openBackends } from './backends.js';
import { RETRY_AFTER_SECONDS, unavailable } from './faults.js';
import { limitsOf, timeoutsOf, type Config } from './config.js';
import { DocumentService } from './documents/service.js';
import type { DocumentStore } from './documents/store.js';
import { NotePictures } from './files/note-pictures.js';
import type { FileStore } from './files/store.js';
import { authRoutes } from './http/auth-routes.js';
import { dbRoutes } from './http/db-routes.js';
import { errorHandler } from './http/errors.js';
import { filesRoutes } from './http/files-routes.js';
import { notesRoutes } from './http/notes-routes.js';
import { usersRoutes } from './http/users-routes.js';
import { lazyChildLogger, redactUrl, RequestLog } from './http/request-log.js';
import { resetPageRoutes } from './http/reset-page.js';
import { serializerCompiler, validatorCompiler } from './http/schemas.js';
import { securityHeaders } from './http/security-headers.js';
import { webRoutes } from './http/web.js';
import { privacyRoutes } from './privacy/routes.js';
import { invitesRoutes } from './invites/routes.js';
import { TRASH_MS, type InviteStore } from './invites/store.js';
import { liveRoutes } from './live/routes.js';
import { startLive } from './live/start.js';
import type { LiveHub } from './live/hub.js';
import { ResetMailer } from './mail/reset-queue.js';
import { initiativeRoutes } from './rolls/initiative.js';
import { rollsRoutes } from './rolls/routes.js';
import type { RollStore } from './rolls/store.js';
import { SERVER_VERSION } from './version.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    auth: AuthService;
    documents: DocumentStore;
    /** Documents as users read and write them: rights, patches, what a write takes with it. */
    documentService: DocumentService;
    rolls: RollStore;
    invites: InviteStore;
    questTrash: CampaignTrash;
    files: FileStore;
    resetMails: ResetMailer;
    live: LiveHub;
    deletions: AccountDeletion;
    personalDataDeps: ExportDeps;
    /** A stop has begun: `/ready` answers 503 from now on. */
    stopping: boolean;
    pushSockets(): Iterable<WebSocket>;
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
  logTo?: DestinationStream;
  /** Check every answer against its route's schema (the tests do); a mismatch is a 500. */
  checkAnswers?: boolean;
  /** How often this instance empties the trash of what is past its days; hourly unless given. */
  trashSweepMs?: number;
};

const TRASH_SWEEP_MS = 60 * 60 * 1000;

const JSON_LIMIT = 1024 * 1024;
/** How often each instance looks for account deletions left half way. */
const DELETION_RESUME_MS = 60_000;

/** `/ready`: each backend answered, or the "try again" that says which did not. */
const checks = z.strictObject({ database: z.boolean(), files: z.boolean() });
const ready = z.strictObject({ ok: z.literal(true), checks });
const notReady = z.strictObject({ code: z.string(), message: z.string(), checks, stopping: z.literal(true).optional() });

function loggerOptions(logTo: DestinationStream | undefined, level = 'info'): FastifyServerOptions['logger'] {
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
  const requestLog = new RequestLog(limitsOf(config).logReadsPerSecond, (unlogged) =>
    app.log.info({ unlogged }, 'leituras atendidas sem linha no registro'),
  );
  const app = Fastify({
    // Fastify leaves Node's request timeout off; without one, a body sent a byte at a time holds
    // its connection and its memory for as long as the sender likes.
    requestTimeout: timeouts.httpRequest,
    connectionTimeout: timeouts.httpConnection,
    keepAliveTimeout: timeouts.httpKeepAlive,
    // Node looks for requests past their time every 30 s by default; a shorter limit is kept closer.
    // Given at creation too, so the headers' own limit (60 s unless told) is not left above it:
    // Node then waits for that one before it cuts a body that trickles in.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.ceil(timeouts.httpRequest / 4)), requestTimeout: timeouts.httpRequest },
    logger: loggerOptions(options.logTo, config.logLevel),
    logController: requestLog,
    childLoggerFactory: lazyChildLogger,
    bodyLimit: JSON_LIMIT,
    // Behind a reverse proxy, the client's address (for throttling) is the one the proxy reports.
    trustProxy: config.trustProxy ?? false,
    // Room for a 128-character id, and for a picture name built from one; longer ones get our own 400.
    routerOptions: { maxParamLength: 1024 },
    // While stopping, requests already on a connection are answered as usual (closing it after),
    // not refused: the proxy has sent them here, and a 503 would reach the person.
    return503OnClosing: false,
    // Addresses the router cannot decode get the same `{ code, message }` answer as the rest.
    frameworkErrors: (error, request, reply) => void errorHandler(error, request, reply),
  });
  const backends = await openBackends(config, {
    now: options.now,
    onDatabaseRetry: (attempt, error, pauseMs) =>
      app.log.warn({ attempt, err: { message: (error as Error).message, code: (error as { code?: string }).code } }, `banco de dados sem resposta; nova tentativa em ${pauseMs / 1000} s`),
  });
  app.addHook('onClose', () => backends.close());
  app.addHook('onClose', () => requestLog.close());
  await backends.removeLeftovers();
  app.log.info(backends.summary, 'armazenamento');

  app.decorate('config', config);
  const auth = new AuthService(backends.accounts, backends.throttle, config.signUpLimit);
  app.decorate('auth', auth);
  app.decorate('documents', backends.documents);
  app.decorate('rolls', backends.rolls);
  app.decorate('invites', backends.invites);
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
  const live = await startLive(app, config, backends.pool);
  app.decorate('live', live);
  const notePictures = new NotePictures({ documents: backends.documents, traces: backends.traces, files: backends.files });
  const documentService: DocumentService = new DocumentService(backends.documents, {
    accountWith: (email) => auth.accountWith(email),
    published: (written) => live.published(written),
    // Its roll log, invite, claims, trash, journal and cover pictures.
    campaignDeleted: (id, quest) => questTrash.forget(id, quest),
    // A failure leaves the file in the store until its author's account is deleted.
    notePictureLeft: (note) =>
      notePictures.release(note).then(
        () => undefined,
        (error: unknown) => app.log.warn({ err: error, note: note.id }, 'imagem de nota não apagada do armazenamento'),
      ),
  });
  app.decorate('documentService', documentService);
  const questTrash: CampaignTrash = new CampaignTrash({
    documents: backends.documents,
    store: backends.questTrash,
    rolls: backends.rolls,
    invites: backends.invites,
    files: backends.files,
    live,
    log: app.log,
    now: options.now ?? Date.now,
    playerTrashMs: TRASH_MS,
    dropNotes: (questId, quest) => documentService.dropNotesOf(questId, quest),
  });
  app.decorate('questTrash', questTrash);
  // Every instance sweeps: nothing waits for a master to open a trash list.
  const stopSweeping = questTrash.every(options.trashSweepMs ?? TRASH_SWEEP_MS);
  app.addHook('onClose', () => stopSweeping());
  app.decorate('stopping', false);
  // While stopping, each answer closes its connection: none is left idle, to be cut under a request.
  app.addHook('onRequest', async (_request, reply) => {
    if (app.stopping) reply.header('connection', 'close');
  });
  // prom-client is loaded only when metrics are asked for.
  if (config.metrics) await (await import('./metrics.js')).metrics(app, config.metrics, { pool: backends.pool, pendingResetMails: () => backends.resetQueue.waiting() });
  app.decorateRequest('uid', '');
  const deletions = new AccountDeletion({
    ...backends,
    live,
    campaigns: questTrash,
    dropNotes: (ids) => documentService.dropNotes(ids),
    sessionsEnded: (tokenHashes) => auth.ended({ tokenHashes }),
    log: app.log,
  });
  app.decorate('deletions', deletions);
  app.decorate('personalDataDeps', { ...backends, now: options.now ?? Date.now });
  // Deletions another run or instance left half way are finished from the start, and again now and then.
  const resumeDeletions = () => void deletions.resume().catch((error: unknown) => app.log.warn({ err: error }, 'exclusões de conta pendentes não retomadas'));
  const resumer = setInterval(resumeDeletions, DELETION_RESUME_MS);
  resumer.unref();
  app.addHook('onClose', () => clearInterval(resumer));
  app.addHook('onReady', async () => resumeDeletions());

  // Bodiless requests sent with a JSON content type are common; treat them as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    void defaultJson(request, body as string, done);
  });
  await app.register(formbody);
  await securityHeaders(app);

  app.setErrorHandler(errorHandler);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler(options.checkAnswers ?? false));
  const routes = app.withTypeProvider<ZodTypeProvider>();
  routes.get('/health', { schema: { response: { 200: z.strictObject({ ok: z.literal(true), version: z.string() }) } } }, async () => ({
    ok: true as const,
    version: SERVER_VERSION,
  }));
  routes.get('/ready', { schema: { response: { 200: ready, 503: notReady } } }, async (_request, reply) => {
    if (app.stopping) {
      const message = 'O servidor está encerrando; outra instância atende.';
      return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).send({ code: 'server/unavailable', message, checks: { database: false, files: false }, stopping: true });
    }
    const answered = await backends.check();
    if (Object.values(answered).every(Boolean)) return { ok: true as const, checks: answered };
    const { code, message } = unavailable();
    return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).send({ code, message, checks: answered });
  });
  await app.register(authRoutes);
  await app.register(resetPageRoutes);
  await app.register(dbRoutes);
  await app.register(filesRoutes);
  await app.register(rollsRoutes, { now: options.now });
  await app.register(initiativeRoutes, { now: options.now });
  await app.register(notesRoutes);
  await app.register(campaignRoutes);
  await app.register(usersRoutes);
  await app.register(invitesRoutes, { throttle: backends.throttle, now: options.now });
  let pushSockets: () => Iterable<WebSocket> = () => [];
  await app.register(async (scope) => {
    await liveRoutes(scope);
    // Every push socket, signed in or not: a stop closes them all.
    pushSockets = () => scope.websocketServer.clients;
  });
  app.decorate('pushSockets', () => pushSockets());
  await app.register(accountRoutes);
  await app.register(accountPages);
  await app.register(privacyRoutes);
  // Not encapsulated: the fallback answers for every path no route claims.
  await webRoutes(app);
  return app;
}
