// An invite link opened before the person is signed in: its code waits here until the
// main screens can take it (after signing in or up), on the web and on Android alike.
let pending: string | null = null;
const listeners = new Set<() => void>();

/**
 * The code of an invite address (`<server>/convite/<code>`, also under `/app`, or
 * `taverna://convite/<code>`), as written in it, or null for any other address. A code that
 * cannot be one is still given: the invite screen says so.
 */
export function inviteCodeOf(address: string): string | null {
  const bare = address.replace(/[?#].*$/, '');
  // React Native's URL has no pathname: the path is whatever follows the origin.
  const pathname = /^taverna:\/\//i.test(bare) ? bare.slice('taverna:/'.length) : bare.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  // A server may live under a path of its own; the app's own addresses sit under /app.
  const match = /\/convite\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!).slice(0, 32);
  } catch {
    return null;
  }
}

/** Keeps the code of an opened invite link; the one opened last wins. */
export function holdInvite(code: string): void {
  pending = code;
  listeners.forEach((listener) => listener());
}

export function heldInvite(): string | null {
  return pending;
}

/** The held code, once: the caller goes on to join with it. */
export function takeHeldInvite(): string | null {
  const code = pending;
  pending = null;
  return code;
}

/** Told whenever a link is opened; returns the unsubscribe. */
export function onHeldInvite(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
