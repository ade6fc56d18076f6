import { log } from '../core/log';
import { failureText } from '../core/result';
import type { Operation } from '../core/store';
import { checkServer, chooseServer as keepServer, parseServerAddress, serverAddress } from '../gateway';

export { serverChoiceOffered } from '../gateway';

export type ServerChoice =
  | { kind: 'found'; address: string }
  /** Not an address at all. */
  | { kind: 'invalid' }
  /** http:// to a host outside the local network. */
  | { kind: 'cleartext' }
  /** Nothing answered as a Taverna server. */
  | { kind: 'unreachable' }
  /** Found, but the phone could not store it. */
  | { kind: 'not-kept' };

/** The server the app talks to now. */
export const serverInUse = (): Promise<string> => serverAddress();

/**
 * Checks a typed or scanned address against the server's `/health` and keeps it
 * only when a Taverna server answers. Another server than the one in use signs out.
 */
export function chooseServer(text: string): Operation<Promise<ServerChoice>> {
  return async (dispatch) => {
    const parsed = parseServerAddress(text);
    if (!parsed.ok) return { kind: parsed.reason };
    if (!(await checkServer(parsed.address))) return { kind: 'unreachable' };
    const kept = await keepServer(parsed.address);
    if (!kept.ok) {
      log.info('chooseServer: ', failureText(kept));
      return { kind: 'not-kept' };
    }
    if (kept.value.changed) dispatch({ type: 'LOG_OUT' });
    return { kind: 'found', address: parsed.address };
  };
}
