// The template and sheet edits that screens call: each turns what the user did
// into one change value, applies it to the current campaign and saves the result
// with that change, so the gateway sends only what it altered and, if another
// phone saved meanwhile, applies it again to the stored campaign.
import { log } from '../core/log';
import { isQuest } from '../core/questGuards';
import type { Ficha, Quest } from '../core/records';
import type { Operation } from '../core/store';
import { newKey, onChangeRefused as onRefusedOnServer } from '../gateway';
import {
  addFichaChange,
  applyChange,
  chain,
  deleteFichaChange,
  giveKeysChange,
  lacksKeys,
  newFichaChange,
  playerEntry,
  playerRotuloChange,
  playerValueChange,
  updateFichaChange,
  type AnyDataType,
  type ElementRef,
  type FichaData,
  type QuestChange,
  type Refusal,
} from '../sheets';
import { updateQuest } from './quests';

const refusedHere = new Set<(reason: GoneRefusal) => void>();

/** A change left out because what it names is gone. */
export type GoneRefusal = Exclude<Refusal, 'valueChanged'>;

/** Told whenever a change was left out because what it names is gone, on this phone's copy or on the stored one. */
export function onChangeRefused(listener: (reason: GoneRefusal) => void): () => void {
  refusedHere.add(listener);
  // The gateway passes on the reason the sheet rules gave.
  const stop = onRefusedOnServer((refusal) => {
    if (refusal.reason !== 'valueChanged') listener(refusal.reason as GoneRefusal);
  });
  return () => {
    refusedHere.delete(listener);
    stop();
  };
}

/** A value written offline that was not applied: another phone had changed it meanwhile. */
export type OfflineConflict = {
  /** The field's name. */
  field: string;
  /** The value stored now, which stayed. */
  theirs: string;
  /** The value written offline. */
  mine: string;
  /** Writes this phone's value over the stored one after all. */
  useMine: () => Operation;
};

/** Told of every value written offline that another phone had changed meanwhile. */
export function onOfflineConflict(listener: (conflict: OfflineConflict) => void): () => void {
  return onRefusedOnServer((refusal) => {
    const { change, stored } = refusal;
    if (refusal.reason !== 'valueChanged' || change.kind !== 'playerValue' || !isQuest(stored as Quest)) return;
    const { playerId, dataType, target, text } = change as Extract<QuestChange, { kind: 'playerValue' }>;
    const entry = playerEntry(stored as Quest, playerId, dataType, target);
    listener({
      field: entry?.nome ?? target.nome ?? '',
      theirs: entry?.valor ?? '',
      mine: text,
      useMine: () => putPlayerValue(playerId, dataType, target, text),
    });
  });
}

function save(change: QuestChange, after?: (saved: Quest) => void): Operation {
  return async (dispatch, getState) => {
    const state = getState();
    const current = state.quests.currentQuest;
    if (!isQuest(current)) {
      log.info('Nenhuma campanha aberta: nada foi salvo');
      return;
    }
    // Campaigns stored before keys existed get them with the master's next edit.
    const byMaster = current.players[0]?.id === state.authenticate.userId;
    const sent = byMaster && lacksKeys(current) ? chain(giveKeysChange(), change) : change;
    const { record: next, refused } = applyChange(current, sent);
    if (refused) {
      // Applied here without `offline`, a change only finds what it names gone.
      if (refused !== 'valueChanged') refusedHere.forEach((listener) => listener(refused));
      return;
    }
    after?.(next);
    await dispatch(updateQuest(next, sent));
  };
}

export function createNewFicha(ficha: Ficha): Operation {
  return save(newFichaChange(ficha));
}

/** The new element gets its key here, once, so every copy the change reaches gives it the same one. */
export function addFicha(dataType: AnyDataType, data: FichaData, categoria?: ElementRef): Operation {
  return save(addFichaChange(dataType, { ...data, key: newKey() }, categoria));
}

export function updateFicha(dataType: AnyDataType, data: FichaData, target: ElementRef): Operation {
  return save(updateFichaChange(dataType, data, target));
}

export function deleteFichaData(dataType: AnyDataType, target: ElementRef): Operation {
  return save(deleteFichaChange(dataType, target), (saved) => {
    log.info('ficha: ', saved.ficha);
    log.info('indices: ', target.at);
  });
}

export function putPlayerValue(playerId: string, dataType: AnyDataType, target: ElementRef, text: string): Operation {
  return toPlayer(playerId, (current) => {
    // The value it is written over: should it wait for the network, it lands only where that is still so.
    const was = current ? playerEntry(current, playerId, dataType, target)?.valor : undefined;
    return playerValueChange(playerId, dataType, target, text, was);
  });
}

/** The name a player gives a named level's slot in their own sheet. */
export function putPlayerRotulo(playerId: string, dataType: AnyDataType, target: ElementRef, text: string): Operation {
  return toPlayer(playerId, () => playerRotuloChange(playerId, dataType, target, text));
}

/** Saves the change made for that player, unless the current campaign has no player with that id. */
function toPlayer(playerId: string, make: (current: Quest | undefined) => QuestChange): Operation {
  return async (dispatch, getState) => {
    const current = getState().quests.currentQuest;
    if (isQuest(current) && !current.players.some((player) => player.id === playerId)) {
      log.info('Nenhum jogador com o id: ', playerId);
      return;
    }
    await dispatch(save(make(isQuest(current) ? current : undefined)));
  };
}
