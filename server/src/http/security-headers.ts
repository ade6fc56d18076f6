import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page the server writes itself (reset, privacy, account deletion): the strict policy below, not the web app's. */
    securityHeaders?: 'server-page';
  }
}

/**
 * What the exported web app needs: its own scripts; its own server, the push WebSocket included
 * (`'self'` covers ws: and wss: to the same host); styles that react-native-web and the icon
 * fonts write at run time; pictures picked on the phone (blob:, data:), which are also read with
 * fetch before an upload; and the download addresses of `PUBLIC_URL` when it is another origin.
 */
function webAppPolicy(publicUrl: string | undefined) {
  const pictures = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...pictures],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The server's own pages: one inline style sheet, forms and links back to us, nothing else. */
export const RESET_PAGE_POLICY = {
  useDefaults: false,
  directives: {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  },
};

/**
 * The API's answers are data, never a page: nothing may load from them or frame them. Only the
 * headers that still mean something for such an answer go with it, the rest being a page's; they
 * are set on every API answer, so a short list is also cheaper.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * The headers helmet sets for these options. They depend on nothing in the request, so they are
 * worked out once here rather than by building helmet again for every answer.
 */
function headersOf(options: HelmetOptions): [string, string][] {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(options)(response.req, response, () => undefined);
  return response.getHeaderNames().map((name) => [name, String(response.getHeader(name))]);
}

/** Helmet's headers on the web app, the reset page (with a policy of its own) and the pictures; the API's on its answers. */
export async function securityHeaders(app: FastifyInstance) {
  const everywhere: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(app.config.publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // TLS ends at the proxy in front, which owns HSTS; plain http on a group's network stays usable.
    strictTransportSecurity: false,
    // Pictures are shared by their tokened address, also with pages of other origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
  const common = headersOf(everywhere);
  const resetPage = headersOf({ ...everywhere, contentSecurityPolicy: RESET_PAGE_POLICY });
  app.addHook('onRequest', (request, reply, done) => {
    // With the answer's own headers, which Node then checks once; error answers keep them.
    if (request.url.startsWith('/api/')) {
      reply.headers(API_HEADERS);
      return done();
    }
    // On the raw answer at once, so every answer carries them, whatever writes it.
    const headers = request.routeOptions.config.securityHeaders === 'server-page' ? resetPage : common;
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
