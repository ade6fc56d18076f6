import type { EmptyQuest, Quest } from './records';

/** The current campaign is an empty record until one is opened, and after a deletion. */
export function isQuest(quest: Quest | EmptyQuest | undefined): quest is Quest {
  return quest !== undefined && typeof (quest as Quest).id === 'string';
}
