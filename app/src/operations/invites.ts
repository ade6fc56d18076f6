// Joining by invite, claiming an anonymous player, and taking players out: each is one request
// the server carries out whole; afterwards the campaign and the user record are read again so
// this phone shows them at once, without waiting for their pushes.
import { inviteCodeOf } from '../core/inviteLink';
import { isQuest } from '../core/questGuards';
import {
  CLAIM_ANSWERED_EVENT,
  CLAIM_CLOSED_EVENT,
  CLAIM_EVENT,
  normalizeCode,
  type ClaimView,
  type InvitePreview,
  type InviteView,
  type QuestTrashView,
  type TrashView,
} from '../core/invites';
import type { Quest } from '../core/records';
import { failure, success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import {
  acceptClaimFirebase,
  claimPlayerFirebase,
  closeInviteFirebase,
  dropClaimFirebase,
  getClaimsFirebase,
  getInviteFirebase,
  getQuestFirebase,
  getTrashFirebase,
  getPlayerTrashFirebase,
  recoverPlayerSheetFirebase,
  joinByInviteFirebase,
  leaveQuestFirebase,
  live,
  lookUpInviteFirebase,
  removePlayerFirebase,
  renewInviteFirebase,
  restorePlayerFirebase,
} from '../gateway';
import { expectGone } from './live';
import { refreshQuest, setCurrentQuest } from './quests';
import { INVALID_CODE } from './refusals';
import { reloadUserData } from './session';

export type { ClaimView, InvitePreview, InviteView, QuestTrashView, TrashView };

const invalidCode = () => failure(INVALID_CODE, 'O código tem 6 letras e números, como K7M2QX.');

/** A typed code (or a pasted invite link) in the form the server keeps, or the refusal to show under the field. */
export function checkInviteCode(typed: string): Result<string> {
  const code = normalizeCode(inviteCodeOf(typed.trim()) ?? typed);
  return code ? success(code) : invalidCode();
}

export const loadInvite = (questId: string): Operation<Promise<Result<InviteView | null>>> => () => getInviteFirebase(questId);
/** A new code; the one before stops working. */
export const renewInvite = (questId: string): Operation<Promise<Result<InviteView>>> => () => renewInviteFirebase(questId);
export const turnOffInvite = (questId: string): Operation<Promise<Result<undefined>>> => () => closeInviteFirebase(questId);

/** What the code opens: the campaign, whether the user is in it, its anonymous players. */
export function lookUpInvite(typed: string): Operation<Promise<Result<InvitePreview>>> {
  return async () => {
    const code = normalizeCode(typed);
    return code ? lookUpInviteFirebase(code) : invalidCode();
  };
}

/** Reads the user's record and a campaign they now belong to, and makes it the current one. */
function openMembership(questId: string): Operation<Promise<Result<Quest>>> {
  return async (dispatch) => {
    const user = await dispatch(reloadUserData());
    if (!user.ok) return user;
    const read = await getQuestFirebase(questId);
    if (!read.ok) return read;
    if (!read.value) return failure('invites/not-found', 'Campanha não encontrada.');
    dispatch(setCurrentQuest(read.value));
    return success(read.value);
  };
}

/** Joins with a fresh sheet (harmless when already in); yields the campaign to open. */
export function joinQuest(typed: string): Operation<Promise<Result<Quest>>> {
  return async (dispatch) => {
    const code = normalizeCode(typed);
    if (!code) return invalidCode();
    const joined = await joinByInviteFirebase(code);
    return joined.ok ? dispatch(openMembership(joined.value)) : joined;
  };
}

/** A campaign the user was let into by the master (a claim accepted), made the current one. */
export const openAcceptedQuest = (questId: string): Operation<Promise<Result<Quest>>> => openMembership(questId);

export function claimPlayer(typed: string, playerId: string): Operation<Promise<Result<{ id: string; playerId: string }>>> {
  return async () => {
    const code = normalizeCode(typed);
    return code ? claimPlayerFirebase(code, playerId) : invalidCode();
  };
}

/** The one who asked gives up, or the master refuses. */
export const dropClaim = (questId: string, claimId: string): Operation<Promise<Result<undefined>>> => () =>
  dropClaimFirebase(questId, claimId);

export const loadClaims = (questId: string): Operation<Promise<Result<ClaimView[]>>> => () => getClaimsFirebase(questId);

/** The master's answer; accepted, the sheet becomes the claimant's and the campaign is read again. */
export function answerClaim(questId: string, claimId: string, accept: boolean): Operation<Promise<Result<undefined>>> {
  return async (dispatch) => {
    if (!accept) return dropClaimFirebase(questId, claimId);
    const accepted = await acceptClaimFirebase(questId, claimId);
    if (accepted.ok) await dispatch(refreshQuest(questId));
    return accepted;
  };
}

/** The master takes a player out; their sheet waits in the trash. */
export function removePlayer(questId: string, playerId: string): Operation<Promise<Result<TrashView>>> {
  return async (dispatch) => {
    const removed = await removePlayerFirebase(questId, playerId);
    if (removed.ok) await dispatch(refreshQuest(questId));
    return removed;
  };
}

export const loadTrash = (questId: string): Operation<Promise<Result<TrashView[]>>> => () => getTrashFirebase(questId);

/** "Desfazer": the player back in the campaign, sheet and all. */
export function restorePlayer(questId: string, entryId: string): Operation<Promise<Result<undefined>>> {
  return async (dispatch) => {
    const restored = await restorePlayerFirebase(questId, entryId);
    if (restored.ok) await dispatch(refreshQuest(questId));
    return restored;
  };
}

/** The sheet a player had before coming back, waiting in the trash; none when there is none. */
export const loadWaitingSheet =
  (questId: string, playerId: string): Operation<Promise<Result<TrashView | null>>> =>
  () =>
    getPlayerTrashFirebase(questId, playerId);

/** "Recuperar minha ficha": the sheet from the trash in place of the one given on coming back. */
export function recoverSheet(questId: string, playerId: string): Operation<Promise<Result<undefined>>> {
  return async (dispatch) => {
    const recovered = await recoverPlayerSheetFirebase(questId, playerId);
    if (recovered.ok) await dispatch(refreshQuest(questId));
    return recovered;
  };
}

/** "Sair da campanha": out of it on the server, then off this phone's list and current campaign. */
export function leaveQuest(questId: string): Operation<Promise<Result<undefined>>> {
  return async (dispatch, getState) => {
    // The push that says the campaign is gone for this user is no news to them.
    const unexpect = expectGone(questId);
    const left = await leaveQuestFirebase(questId);
    if (left.ok) {
      const { quests, currentQuest } = getState().quests;
      dispatch({ type: 'GET_ALL_QUESTS', payload: quests.filter((quest) => quest.id !== questId) });
      if (isQuest(currentQuest) && currentQuest.id === questId) dispatch({ type: 'DELETE_QUEST', payload: {} });
    }
    // Once it is no longer current, a late push about it is no news either; a later removal by the master is.
    unexpect();
    if (!left.ok) return left;
    const user = await dispatch(reloadUserData());
    return user.ok ? success(undefined) : user;
  };
}

export type InviteEvent =
  | { kind: 'claim'; questId: string; claim: ClaimView }
  | { kind: 'claim-closed'; questId: string; id: string }
  | { kind: 'claim-answered'; questId: string; id: string; accepted: boolean };

/** Claims as they are made and answered, from the push channel; returns the unsubscribe. */
export function onInviteEvent(listener: (event: InviteEvent) => void): () => void {
  return live.onCampaignEvent(({ questId, kind, body }) => {
    const b = body as Record<string, unknown>;
    if (kind === CLAIM_EVENT) listener({ kind, questId, claim: body as ClaimView });
    else if (kind === CLAIM_CLOSED_EVENT) listener({ kind, questId, id: String(b.id) });
    else if (kind === CLAIM_ANSWERED_EVENT) listener({ kind, questId, id: String(b.id), accepted: b.accepted === true });
  });
}
