/** A text cut around the first occurrence of a search text, for showing that part marked. */
export interface TextSplit {
  before: string;
  match: string;
  after: string;
}

/** Splits at the first exact, case-sensitive occurrence; the whole text as `before` when there is none. */
export function splitFirst(text: string, needle: string): TextSplit {
  const at = needle ? text.indexOf(needle) : -1;
  if (at < 0) return { before: text, match: '', after: '' };
  return { before: text.slice(0, at), match: needle, after: text.slice(at + needle.length) };
}
