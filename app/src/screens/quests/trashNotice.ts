import type { QuestTrashView } from '../../operations';

// The settings screen deletes and goes back to the list; the list offers "Desfazer".
const listeners = new Set<(trashed: QuestTrashView) => void>();

export function announceTrashed(trashed: QuestTrashView): void {
  listeners.forEach((listener) => listener(trashed));
}

export function onTrashed(listener: (trashed: QuestTrashView) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
