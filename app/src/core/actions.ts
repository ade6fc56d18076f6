import type { EmptyQuest, Quest, UserRecord } from './records';

// The thirteen action kinds; `type` holds the name itself.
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
  | { type: 'SEARCH'; payload: { text: string; isSearching: boolean } };

export type ActionKind = AppAction['type'];
