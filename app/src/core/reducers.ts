/*
 * Computes the next state of the user, session, campaigns, search and theme slices from one
 * dispatched action. The reducers share no state: one action may be answered by several of them,
 * as LOG_OUT is, each changing its own slice. A change gives a new object, while an action a
 * reducer does not handle gives back the same state object, so identity tells whether anything
 * changed.
 */
import type { AppAction } from './actions';
import type { EmptyQuest, Quest, UserRecord } from './records';
import type { ThemeChoice } from './theme';

export type UserState = { user: UserRecord };
export type AuthenticateState = { userId?: string; isLoggedIn: boolean; error?: string };
/**
 * An empty record stands for no open campaign; isQuest tells the two apart by the id.
 */
export type QuestsState = { quests: Quest[]; currentQuest: Quest | EmptyQuest };
export type SearchState = { text: string; isSearching: boolean };
export type AppearanceState = { theme: ThemeChoice };

/** Shown wherever the user appears before the signed-in user's record has arrived. */
export const PLACEHOLDER_USER: UserRecord = {
  nome: '****',
  id: '****',
  email: '****',
  imagem: '****',
  username: '****',
};

export const initialUserState: UserState = { user: PLACEHOLDER_USER };
export const initialAuthenticateState: AuthenticateState = { userId: undefined, isLoggedIn: false, error: '' };
export const initialQuestsState: QuestsState = { quests: [], currentQuest: {} };
export const initialSearchState: SearchState = { text: '', isSearching: false };
export const initialAppearanceState: AppearanceState = { theme: 'sistema' };

// Signing out also empties the user's record, campaigns and search text, so the
// next person on the same phone never sees the last one's campaigns.

export function userReducer(state: UserState = initialUserState, action: AppAction): UserState {
  switch (action.type) {
    case 'GET_USER_DATA':
    case 'UPDATE_USER_DATA':
      return { ...state, user: action.payload };
    case 'LOG_OUT':
      return initialUserState;
    default:
      return state;
  }
}

export function authenticateReducer(
  state: AuthenticateState = initialAuthenticateState,
  action: AppAction,
): AuthenticateState {
  switch (action.type) {
    case 'LOG_IN':
      // All three fields come from the action, so a failed attempt carrying only an error also
      // clears the user id and sets isLoggedIn to false, even if someone was signed in.
      return {
        ...state,
        userId: action.userId,
        isLoggedIn: action.isLoggedIn ?? false,
        error: action.error,
      };
    case 'LOG_OUT':
      // The error stays as it was; the next LOG_IN, SIGN_UP or RECOVER_PASSWORD replaces it.
      return { ...state, isLoggedIn: false, userId: undefined };
    case 'SIGN_UP':
    case 'RECOVER_PASSWORD':
      // An action without an error clears the last one, and the session itself is untouched.
      return { ...state, error: action.error };
    default:
      return state;
  }
}

export function questsReducer(state: QuestsState = initialQuestsState, action: AppAction): QuestsState {
  switch (action.type) {
    case 'GET_ALL_QUESTS':
      return { ...state, quests: action.payload };
    case 'GET_QUEST':
    case 'SET_QUEST':
    case 'DELETE_QUEST':
      // For DELETE_QUEST the payload is the empty record, which closes the campaign; the list
      // keeps its entry until GET_ALL_QUESTS replaces it.
      return { ...state, currentQuest: action.payload };
    case 'CREATE_QUEST':
      return { ...state, quests: [...state.quests, action.payload] };
    case 'UPDATE_QUEST': {
      // Only the first entry with the id is replaced. With none, index is -1 and the same list
      // array is kept, so the campaign is not added.
      const index = state.quests.findIndex((quest) => quest.id === action.payload.id);
      const quests =
        index === -1 ? state.quests : state.quests.map((quest, i) => (i === index ? action.payload : quest));
      // The updated campaign becomes the current one even if another was open: updating q2 while
      // q1 is open leaves q2 current.
      return { ...state, quests, currentQuest: action.payload };
    }
    case 'LOG_OUT':
      return initialQuestsState;
    default:
      return state;
  }
}

export function searchReducer(state: SearchState = initialSearchState, action: AppAction): SearchState {
  switch (action.type) {
    case 'SEARCH':
      return { ...state, text: action.payload.text, isSearching: action.payload.isSearching };
    case 'LOG_OUT':
      return initialSearchState;
    default:
      return state;
  }
}

/** The theme belongs to the device, not to whoever is signed in: a sign-out keeps it. */
export function appearanceReducer(state: AppearanceState = initialAppearanceState, action: AppAction): AppearanceState {
  return action.type === 'CHOOSE_THEME' ? { ...state, theme: action.choice } : state;
}
