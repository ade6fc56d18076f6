/*
 * Combines the slice reducers into one Redux store and gives the rest of the app typed ways to
 * reach it. A dispatched plain action passes through every slice reducer, while a dispatched
 * operation is run by the thunk middleware, which hands it dispatch and getState.
 */
import { combineReducers, configureStore, type Reducer, type ThunkAction, type ThunkDispatch } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import type { AppAction } from './actions';
import {
  appearanceReducer,
  authenticateReducer,
  questsReducer,
  searchReducer,
  userReducer,
  type AppearanceState,
  type AuthenticateState,
  type QuestsState,
  type SearchState,
  type UserState,
} from './reducers';
import { notesReducer, type NotesState } from './notesReducer';
import { rollsReducer, type RollsState } from './rollsReducer';

export type AppState = {
  user: UserState;
  authenticate: AuthenticateState;
  quests: QuestsState;
  search: SearchState;
  rolls: RollsState;
  notes: NotesState;
  appearance: AppearanceState;
};

/**
 * The cast narrows the accepted actions to AppAction and lets a starting state omit slices.
 */
export const rootReducer = combineReducers({
  user: userReducer,
  authenticate: authenticateReducer,
  quests: questsReducer,
  search: searchReducer,
  rolls: rollsReducer,
  notes: notesReducer,
  appearance: appearanceReducer,
}) as Reducer<AppState, AppAction, Partial<AppState>>;

/**
 * Each call builds an independent store. Slices left out of preloadedState start from their
 * reducer's own initial state: passing only `user` leaves the other six at their defaults.
 */
export function createStore(preloadedState?: Partial<AppState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState,
    // Records are plain JSON; the checks only cost time on large campaigns.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createStore>;
/**
 * Dispatching an operation returns that operation's own result, so a caller can await it.
 */
export type AppDispatch = ThunkDispatch<AppState, unknown, AppAction>;
/** An operation: the store calls it with its own deliver function. */
export type Operation<R = Promise<void>> = ThunkAction<R, AppState, unknown, AppAction>;

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<AppState>();
