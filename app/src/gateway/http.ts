// The one place where HTTP answers become values. Every other file of the
// gateway sees an Outcome, never a status code or a thrown fetch error.
import { failure, UNREACHABLE, type Failure } from '../core/result';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A result with what the HTTP answer adds to it. */
export type Outcome<T = unknown> = { ok: true; value: T; status: number; etag?: string } | Failure;

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, with `contentType`. */
  raw?: BodyInit;
  contentType?: string;
  headers?: Record<string, string>;
  /** The session token to send; none for sign-in, sign-up and reset. */
  token?: string | null;
  /** Another server than the client's own, e.g. the one a session was opened on. */
  baseUrl?: string;
};

const REQUEST_TIMEOUT_MS = 30_000;

export const unreachable = (message = 'Sem conexão com o servidor.', retryAfterMs?: number): Failure =>
  failure(UNREACHABLE, message, retryAfterMs === undefined ? {} : { retryAfterMs });

/** `Retry-After` in seconds or as a date; undefined when absent or unreadable. */
function retryAfterOf(response: Response): number | undefined {
  const value = response.headers.get('retry-after')?.trim();
  if (!value) return undefined;
  const ms = /^\d+$/.test(value) ? Number(value) * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(ms) ? Math.max(0, ms) : undefined;
}

export type HttpClient = {
  send<T = unknown>(request: HttpRequest): Promise<Outcome<T>>;
  /** The server requests go to now. */
  baseUrl(): Promise<string>;
};

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

export function createHttpClient(options: {
  /** Fixed, or asked before each request (the server chosen on the phone may change). */
  baseUrl: string | (() => string | Promise<string>);
  fetch?: Fetch;
  timeoutMs?: number;
  /** Told of every `401 auth/unauthenticated`, with the token that was refused. */
  onUnauthenticated?: (token: string | null | undefined) => void;
}): HttpClient {
  const baseUrl = async () =>
    withoutTrailingSlash(typeof options.baseUrl === 'string' ? options.baseUrl : await options.baseUrl());
  const doFetch: Fetch = (input, init) => (options.fetch ?? globalThis.fetch)(input, init);

  async function send<T>(request: HttpRequest): Promise<Outcome<T>> {
    const headers: Record<string, string> = { ...request.headers };
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.raw !== undefined) {
      if (request.contentType) headers['Content-Type'] = request.contentType;
      body = request.raw;
    }
    if (request.token) headers.Authorization = `Bearer ${request.token}`;

    const controller = new AbortController();
    const base = request.baseUrl !== undefined ? withoutTrailingSlash(request.baseUrl) : await baseUrl();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let response: Response;
    let text: string;
    try {
      response = await doFetch(base + request.path, { method: request.method, headers, body, signal: controller.signal });
      text = await response.text();
    } catch {
      // The error text may name the address; nothing in it is worth more than this.
      return unreachable();
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (response.status >= 200 && response.status < 300) {
      return { ok: true, status: response.status, value: parsed as T, etag: response.headers.get('etag') ?? undefined };
    }
    // The server's own "try again" (`server/unavailable`, `db/aborted`: its database or store is
    // away), or a proxy answering for a server that is restarting: as good as unreachable, so a
    // write is sent again under the same key.
    const retryAfterMs = retryAfterOf(response);
    if (response.status === 502 || response.status === 503 || response.status === 504) {
      return unreachable('O servidor está indisponível.', retryAfterMs);
    }
    const problem = (parsed ?? {}) as { code?: unknown; message?: unknown; version?: unknown };
    const code = typeof problem.code === 'string' ? problem.code : `http/${response.status}`;
    const message = typeof problem.message === 'string' ? problem.message : `HTTP ${response.status}`;
    const version = typeof problem.version === 'number' ? problem.version : undefined;
    if (response.status === 401 && code === 'auth/unauthenticated') options.onUnauthenticated?.(request.token);
    return failure(code, message, {
      status: response.status,
      ...(version === undefined ? {} : { version }),
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    });
  }

  return { send, baseUrl };
}
