// Codes of the expected refusals that a screen answers with a line of its own.

/** Another user's record holds the username. */
export const USERNAME_TAKEN = 'users/username-taken';
/** A player of that name is in the campaign already. */
export const ALREADY_IN_QUEST = 'players/already-in-quest';
/** No registered user for a registered player. */
export const PLAYER_NOT_FOUND = 'players/not-found';
/** A registered user's username typed as an anonymous player's name. */
export const NAME_OF_USER = 'players/name-of-user';
/** A typed invite code that cannot be one. */
export const INVALID_CODE = 'invites/invalid-code';
/** The invite was turned off or replaced, or never was. */
export const INVITE_NOT_FOUND = 'invites/invite-not-found';
