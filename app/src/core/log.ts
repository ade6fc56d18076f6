// The app's one way to the log. Lines are plain console text, a label and its
// values ("user: ", "url imagem: "), word for word as written by the callers;
// a change of where they go (a file, a crash reporter) is made here alone.
/* eslint-disable no-console */

export const log = {
  /** The app's own progress and the failures it expects and handles. */
  info: (...parts: unknown[]): void => console.log(...parts),
  /** A refusal that leaves nothing but this line behind (a write the server turned down). */
  error: (...parts: unknown[]): void => console.error(...parts),
};
