// Usernames are how people find each other and how a campaign names its master, so two that
// look the same must not both exist. The stores keep a unique index on the key below.

/**
 * Control, format (zero-width, bidi), separator, unassigned and filler characters: nothing a
 * person sees, so nothing that may tell two usernames apart.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cn}\u034F\u115F\u1160\u3164\uFFA0]/u;
/** The joiner inside an emoji sequence draws one picture and is kept. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

export function hasHiddenCharacters(username: string): boolean {
  return HIDDEN.test(username.replace(EMOJI_JOINER, ''));
}

/** NFC, then full case folding (each character upper- then lower-cased, so "ß" and "ss" meet). */
export function usernameKey(username: string): string {
  return Array.from(username.normalize('NFC'), (ch) => ch.toUpperCase().toLowerCase())
    .join('')
    .normalize('NFC');
}

/**
 * For records that predate the index: the oldest holder of each key keeps it, later ones get
 * none until they change their username.
 */
export function firstHolders(users: { id: string; username: unknown }[]): { id: string; key: string }[] {
  const seen = new Set<string>();
  const holders: { id: string; key: string }[] = [];
  for (const { id, username } of users) {
    if (typeof username !== 'string') continue;
    const key = usernameKey(username);
    if (seen.has(key)) continue;
    seen.add(key);
    holders.push({ id, key });
  }
  return holders;
}
