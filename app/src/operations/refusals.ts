// Codes of the expected refusals that a screen answers with a line of its own.

/** Another user's record holds the username. */
export const USERNAME_TAKEN = 'users/username-taken';
/** A player of that name is in the campaign already. */
export const ALREADY_IN_QUEST = 'players/already-in-quest';
/** No registered user for a registered player, or a registered username typed for an anonymous one. */
export const PLAYER_NOT_FOUND = 'players/not-found';
