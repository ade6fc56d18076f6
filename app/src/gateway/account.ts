import { success, type Result } from '../core/result';
import type { DeletionSummary, PersonalData, PrivacyPolicy } from '../core/account';
import type { AuthClient } from './auth';
import type { HttpClient, HttpRequest } from './http';
import type { RequestQueue } from './queue';

/**
 * The account's own requests, asked like reads: tried once, in order behind earlier writes, and
 * failing at once while the server is out of reach. Deleting an account or handing a campaign
 * over happens while the person looks at the screen, or not at all.
 */
export function createAccountGateway(options: { http: HttpClient; queue: RequestQueue; auth: Pick<AuthClient, 'token' | 'ending'> }) {
  const { http, queue, auth } = options;

  function ask<T, R = T>(request: Omit<HttpRequest, 'token'>, read: (value: T) => R, signedIn = true): Promise<Result<R>> {
    const token = signedIn ? auth.token() : Promise.resolve(null);
    return queue.ask(async () => {
      const outcome = await http.send<T>({ ...request, token: await token });
      return outcome.ok ? success(read(outcome.value)) : outcome;
    });
  }

  return {
    getDeletionSummaryFirebase: () => ask<DeletionSummary>({ method: 'GET', path: '/api/account/deletion' }, (v) => v),
    // The server closes this phone's socket as it deletes: this phone leaving, not a session gone stale.
    deleteAccountFirebase: (password: string, transfers: Record<string, string>) =>
      queue.ask(async (): Promise<Result<undefined>> => {
        const outcome = await auth.ending((token) => http.send({ method: 'POST', path: '/api/account/delete', json: { password, transfers }, token }));
        return outcome.ok ? success(undefined) : outcome;
      }),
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
