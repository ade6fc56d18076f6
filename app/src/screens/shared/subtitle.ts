import { useEffect } from 'react';
import type { Player, Quest } from '../../core/records';

/** A screen's line under its title bar's title, also carried by the browser tab's title. */
export type SubtitleOptions = { subtitle?: string };

/** Keeps the screen's subtitle up to date with what it shows. */
export function useSubtitle(navigation: { setOptions(options: never): void }, subtitle: string | undefined) {
  useEffect(() => {
    // An option of our own: the title bar and the tab's title read it.
    navigation.setOptions({ subtitle: subtitle || undefined } satisfies SubtitleOptions as never);
  }, [navigation, subtitle]);
}

const EMPTY_VALUE = '-';

/** Whose sheet it is: the player's name, and the character's "Nome" when the template has one filled in. */
export function sheetSubtitle(quest: Pick<Quest, 'ficha'> | undefined, player: Player | undefined): string | undefined {
  if (!player) return undefined;
  const index = quest?.ficha?.info.findIndex((field) => field.nome?.trim() === 'Nome') ?? -1;
  const character = index === -1 ? undefined : player.ficha?.info[index]?.valor?.trim();
  return character && character !== EMPTY_VALUE ? `${player.username} · ${character}` : player.username;
}

/** The browser tab: the screen's title, what it shows, then the app. */
export function documentTitleOf(title: string | undefined, subtitle: string | undefined): string {
  if (!title) return 'Taverna';
  return subtitle ? `${title}: ${subtitle} — Taverna` : `${title} — Taverna`;
}
