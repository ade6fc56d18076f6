import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

/** The reset page: one inline style sheet and a form back to us, nothing else. */
export const RESET_PAGE_POLICY = {
  useDefaults: false,
  directives: {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  },
};

/** The same headers on every answer: the web app, the reset page, the API and the pictures. */
export async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(app.config.publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // TLS ends at the proxy in front, which owns HSTS; plain http on a group's network stays usable.
    strictTransportSecurity: false,
    // Pictures are shared by their tokened address, also with pages of other origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
