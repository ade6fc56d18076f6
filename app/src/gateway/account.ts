import { success, type Result } from '../core/result';
import type { DeletionSummary, PersonalData, PrivacyPolicy } from '../core/account';
import type { HttpClient, HttpRequest } from './http';
import type { RequestQueue } from './queue';

/**
 * The account's own requests, asked like reads: tried once, in order behind earlier writes, and
 * failing at once while the server is out of reach. Deleting an account or handing a campaign
 * over happens while the person looks at the screen, or not at all.
 */
export function createAccountGateway(options: { http: HttpClient; queue: RequestQueue; token: () => Promise<string | null> }) {
  const { http, queue } = options;

  function ask<T, R = T>(request: Omit<HttpRequest, 'token'>, read: (value: T) => R, signedIn = true): Promise<Result<R>> {
    const token = signedIn ? options.token() : Promise.resolve(null);
    return queue.ask(async () => {
      const outcome = await http.send<T>({ ...request, token: await token });
      return outcome.ok ? success(read(outcome.value)) : outcome;
    });
  }

  return {
    getDeletionSummaryFirebase: () => ask<DeletionSummary>({ method: 'GET', path: '/api/account/deletion' }, (v) => v),
    deleteAccountFirebase: (password: string, transfers: Record<string, string>) =>
      ask({ method: 'POST', path: '/api/account/delete', json: { password, transfers } }, () => undefined),
    getPersonalDataFirebase: () => ask<PersonalData>({ method: 'GET', path: '/api/account/export' }, (v) => v),
    getHeirsFirebase: (questId: string) =>
      ask<{ heirs: { id: string; username: string }[] }, { id: string; username: string }[]>(
        { method: 'GET', path: `/api/quests/${encodeURIComponent(questId)}/heirs` },
        (v) => v.heirs,
      ),
    passMasteryFirebase: (questId: string, playerId: string) =>
      ask({ method: 'POST', path: `/api/quests/${encodeURIComponent(questId)}/master`, json: { playerId } }, () => undefined),
    /** Anyone may read it, signed in or not. */
    getPrivacyPolicyFirebase: () => ask<PrivacyPolicy>({ method: 'GET', path: '/api/privacy' }, (v) => v, false),
  };
}
