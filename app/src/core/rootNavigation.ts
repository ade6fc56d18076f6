import { createNavigationContainerRef } from '@react-navigation/native';
import type { MainAddress, RootParams } from './routes';

export const navigationRef = createNavigationContainerRef<RootParams>();

/** Shows one of the two stacks on its first route; the stack left behind is closed. */
export function switchRoot(stack: keyof RootParams): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name: stack }] });
}

let opening: MainAddress | undefined;

/** The main screen the app was opened at (a reload, a shared address), kept until a session decides. */
export function keepOpeningAddress(address: MainAddress | undefined): void {
  opening = address;
}

/** That screen, once: the next start of the main stack opens on the list again. */
export function takeOpeningAddress(): MainAddress | undefined {
  const address = opening;
  opening = undefined;
  return address;
}

/**
 * Shows the main stack on the screen an address names: the list beneath, and the campaign's hub
 * beneath its other screens, so the back arrow goes where it would have gone.
 */
export function showMainAt(address: MainAddress): void {
  if (!navigationRef.isReady()) return;
  const routes: { name: string; params?: object }[] = [{ name: 'QuestsScreen' }];
  if (address.questId && address.route !== 'QuestScreen') routes.push({ name: 'QuestScreen', params: { questId: address.questId } });
  if (address.route !== 'QuestsScreen') routes.push({ name: address.route, ...(address.params ? { params: address.params } : {}) });
  navigationRef.reset({ index: 0, routes: [{ name: 'MainContent', state: { index: routes.length - 1, routes } }] } as never);
}
