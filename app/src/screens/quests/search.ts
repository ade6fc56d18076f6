/**
 * Whether a campaign name is shown for the search text: the text is a pattern
 * (case-sensitive, matched anywhere in the name). A text that is not a valid
 * pattern, as while "(" is being typed, is looked for as it is.
 */
export function nameFilter(text: string): (name: string) => boolean {
  if (text === '') return () => true;
  let pattern: RegExp;
  try {
    pattern = new RegExp(text);
  } catch {
    return (name) => name.includes(text);
  }
  return (name) => pattern.test(name);
}
