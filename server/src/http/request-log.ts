import type { FastifyInstance } from 'fastify';

/** Tokens travel in some query strings (download and reset links); they stay out of the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[oculto]');
}

/**
 * One line per request, once it is answered. Every write, every refusal and every failure is
 * logged; successful reads up to `readsPerSecond` each second, the rest only counted, so a busy
 * server does not spend a fifth of its time describing its reads.
 */
export function requestLog(app: FastifyInstance, readsPerSecond: number) {
  let reads = 0;
  let unlogged = 0;
  const second = setInterval(() => {
    if (unlogged > 0) app.log.info({ unlogged }, 'leituras atendidas sem linha no registro');
    reads = 0;
    unlogged = 0;
  }, 1000);
  second.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(second);
    done();
  });

  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if ((request.method === 'GET' || request.method === 'HEAD') && status < 400 && ++reads > readsPerSecond) {
      unlogged++;
      done();
      return;
    }
    request.log.info(
      { method: request.method, url: redactUrl(request.url), status, ms: Math.round(reply.elapsedTime), remoteAddress: request.ip },
      'request completed',
    );
    done();
  });
}
