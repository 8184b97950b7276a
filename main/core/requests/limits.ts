/**
 * The longest texts a window's request may carry, in UTF-16 units as the argument check counts them.
 * Where a text has a length of its own the request allows a little more, so that the handler words
 * the refusal of a text just over it; every other text gets a bound no real use comes near. Either
 * way no page can make the program store, send or hold megabytes.
 */

/** Ids, keys, time zones, and the names of steps, moments, outcomes and sections. */
export const MAX_NAME_CHARS = 200;

/** An address the service gave (those of clips can carry a long signature). */
export const MAX_URL_CHARS = 8_192;

/** An ISO time. */
export const MAX_TIME_CHARS = 64;

/**
 * A session's goal: the goal field takes 300 characters, a goal that comes from a calendar event or
 * the profile may be somewhat longer.
 */
export const MAX_GOAL_CHARS = 1_000;

/**
 * A next step or a note: a kept note has at most 4,000 characters (counted as code points, after
 * trimming), which the end of a session checks and words itself.
 */
export const MAX_NOTE_CHARS = 16_000;
