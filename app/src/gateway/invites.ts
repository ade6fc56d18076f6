import { success, type Result } from '../core/result';
import type { ClaimView, InvitePreview, InviteView, QuestTrashView, TrashView } from '../core/invites';
import type { HttpClient, HttpRequest } from './http';
import type { RequestQueue } from './queue';

/**
 * Invites, claims and the trash are asked like reads: tried once, in order behind earlier
 * writes, and failing at once while the server is out of reach. Joining or taking a player out
 * is done while the person looks at the screen, or not at all; a queued one could land long
 * after they gave up on it.
 */
export function createInvitesGateway(options: { http: HttpClient; queue: RequestQueue; token: () => Promise<string | null> }) {
  const { http, queue } = options;
  const quest = (questId: string, rest = '') => `/api/quests/${encodeURIComponent(questId)}${rest}`;
  const invite = (code: string, rest = '') => `/api/invites/${encodeURIComponent(code)}${rest}`;

  function ask<T, R = T>(request: Omit<HttpRequest, 'token'>, read: (value: T) => R): Promise<Result<R>> {
    const token = options.token();
    return queue.ask(async () => {
      const outcome = await http.send<T>({ ...request, token: await token });
      return outcome.ok ? success(read(outcome.value)) : outcome;
    });
  }
  const nothing = () => undefined;

  return {
    getInviteFirebase: (questId: string) =>
      ask<{ invite: InviteView | null }, InviteView | null>({ method: 'GET', path: quest(questId, '/invite') }, (v) => v.invite),
    renewInviteFirebase: (questId: string) =>
      ask<{ invite: InviteView }, InviteView>({ method: 'POST', path: quest(questId, '/invite') }, (v) => v.invite),
    closeInviteFirebase: (questId: string) => ask({ method: 'DELETE', path: quest(questId, '/invite') }, nothing),
    lookUpInviteFirebase: (code: string) => ask<InvitePreview>({ method: 'GET', path: invite(code) }, (v) => v),
    joinByInviteFirebase: (code: string) =>
      ask<{ questId: string }, string>({ method: 'POST', path: invite(code, '/join') }, (v) => v.questId),
    claimPlayerFirebase: (code: string, playerId: string) =>
      ask<{ claim: { id: string; playerId: string } }, { id: string; playerId: string }>(
        { method: 'POST', path: invite(code, '/claims'), json: { playerId } },
        (v) => v.claim,
      ),
    getClaimsFirebase: (questId: string) =>
      ask<{ claims: ClaimView[] }, ClaimView[]>({ method: 'GET', path: quest(questId, '/claims') }, (v) => v.claims),
    acceptClaimFirebase: (questId: string, claimId: string) =>
      ask({ method: 'POST', path: quest(questId, `/claims/${encodeURIComponent(claimId)}/accept`) }, nothing),
    dropClaimFirebase: (questId: string, claimId: string) =>
      ask({ method: 'DELETE', path: quest(questId, `/claims/${encodeURIComponent(claimId)}`) }, nothing),
    removePlayerFirebase: (questId: string, playerId: string) =>
      ask<{ trashed: TrashView }, TrashView>({ method: 'POST', path: quest(questId, '/remove'), json: { playerId } }, (v) => v.trashed),
    leaveQuestFirebase: (questId: string) => ask({ method: 'POST', path: quest(questId, '/leave') }, nothing),
    getTrashFirebase: (questId: string) =>
      ask<{ trash: TrashView[] }, TrashView[]>({ method: 'GET', path: quest(questId, '/trash') }, (v) => v.trash),
    restorePlayerFirebase: (questId: string, entryId: string) =>
      ask({ method: 'POST', path: quest(questId, `/trash/${encodeURIComponent(entryId)}/restore`) }, nothing),
    /** The sheet a player now in the campaign had before, waiting in the trash; none when there is none. */
    getPlayerTrashFirebase: (questId: string, playerId: string) =>
      ask<{ trashed: TrashView | null }, TrashView | null>(
        { method: 'GET', path: quest(questId, `/players/${encodeURIComponent(playerId)}/trash`) },
        (v) => v.trashed,
      ),
    recoverPlayerSheetFirebase: (questId: string, playerId: string) =>
      ask({ method: 'POST', path: quest(questId, `/players/${encodeURIComponent(playerId)}/trash/recover`) }, nothing),
    // A deleted campaign waits in its master's trash.
    trashQuestFirebase: (questId: string) =>
      ask<{ trashed: QuestTrashView }, QuestTrashView>({ method: 'POST', path: quest(questId, '/delete') }, (v) => v.trashed),
    getQuestTrashFirebase: () => ask<{ trash: QuestTrashView[] }, QuestTrashView[]>({ method: 'GET', path: '/api/quest-trash' }, (v) => v.trash),
    restoreQuestFirebase: (questId: string) =>
      ask({ method: 'POST', path: `/api/quest-trash/${encodeURIComponent(questId)}/restore` }, nothing),
    /** The journal notes of the campaign this user reads, as ids and versions. */
    getQuestNotesFirebase: (questId: string) =>
      ask<{ notes: { id: string; version: number }[] }, string[]>({ method: 'GET', path: quest(questId, '/notes') }, (v) => v.notes.map((n) => n.id)),
    /** A campaign file, sent as it was read: the server checks it again and makes the campaign. */
    importQuestFirebase: (text: string) =>
      ask<{ questId: string }, string>({ method: 'POST', path: '/api/quests/import', raw: text, contentType: 'application/json' }, (v) => v.questId),
  };
}
