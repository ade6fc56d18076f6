import type { EmptyQuest, Note, Quest, UserRecord } from './records';
import type { RollEntry } from './rolls';
import type { ThemeChoice } from './theme';

// The action kinds of campaigns and sessions, the roll log, the journal and the device's theme; `type` holds the name itself.
export type AppAction =
  | { type: 'GET_USER_DATA'; payload: UserRecord }
  | { type: 'UPDATE_USER_DATA'; payload: UserRecord }
  | { type: 'LOG_IN'; userId?: string; isLoggedIn?: boolean; error?: string }
  | { type: 'LOG_OUT' }
  | { type: 'SIGN_UP'; error?: string }
  | { type: 'RECOVER_PASSWORD'; error?: string }
  | { type: 'GET_ALL_QUESTS'; payload: Quest[] }
  | { type: 'GET_QUEST'; payload: Quest }
  | { type: 'CREATE_QUEST'; payload: Quest }
  | { type: 'UPDATE_QUEST'; payload: Quest }
  | { type: 'DELETE_QUEST'; payload: EmptyQuest }
  | { type: 'SET_QUEST'; payload: Quest }
  | { type: 'SEARCH'; payload: { text: string; isSearching: boolean } }
  /** The newest rolls of a campaign's log, as the server has them. */
  | { type: 'GET_ROLLS'; questId: string; payload: RollEntry[] }
  /** One new roll, made here or pushed from another phone. */
  | { type: 'ADD_ROLL'; questId: string; payload: RollEntry }
  /** The notes of a campaign's journal this user reads, as this phone has them. */
  | { type: 'GET_NOTES'; questId: string; payload: Note[] }
  /** One note written here or pushed from another phone. */
  | { type: 'SAVE_NOTE'; payload: Note }
  /** A note deleted, or no longer this user's to read. */
  | { type: 'REMOVE_NOTE'; id: string }
  /** The theme chosen on this device, or read back from it at start-up. */
  | { type: 'CHOOSE_THEME'; choice: ThemeChoice };

export type ActionKind = AppAction['type'];
