import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions, LogFn } from 'pino';

/** Tokens travel in some query strings (download and reset links); they stay out of the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[oculto]');
}

/**
 * One line per request, once it is answered, in place of Fastify's two. Every write, every
 * refusal and every failure gets its line; successful reads up to `readsPerSecond` each second,
 * the rest only counted, so a busy server does not spend a fifth of its time describing its reads.
 */
export class RequestLog extends LogController {
  private reads = 0;
  private unlogged = 0;
  private readonly second: NodeJS.Timeout;

  constructor(
    private readonly readsPerSecond: number,
    private readonly onUnlogged: (count: number) => void,
  ) {
    super();
    this.second = setInterval(() => {
      if (this.unlogged > 0) this.onUnlogged(this.unlogged);
      this.reads = 0;
      this.unlogged = 0;
    }, 1000);
    this.second.unref();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const read = request.method === 'GET' || request.method === 'HEAD';
    if (!error && read && status < 400 && ++this.reads > this.readsPerSecond) {
      this.unlogged++;
      return;
    }
    const line = { method: request.method, url: redactUrl(request.url), status, ms: Math.round(reply.elapsedTime), remoteAddress: request.ip };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  close(): void {
    clearInterval(this.second);
  }
}

/**
 * A request's logger that becomes the request's pino child only when something is logged: most
 * reads log nothing, and making the child for each one was a good part of a small read's time.
 */
class LazyChild implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level() {
    return this.logger.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  Object.defineProperty(LazyChild.prototype, level, {
    value: function (this: { logger: FastifyBaseLogger }, ...args: unknown[]) {
      (this.logger[level] as (...args: unknown[]) => void)(...args);
    },
  });
}

export const lazyChildLogger = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
  new LazyChild(logger, bindings, options);
