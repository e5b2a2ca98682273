// Texts measured as their readers count them: a character outside the Basic Multilingual Plane (many
// rarer hanzi, emoji) is one character, not the two UTF-16 units JavaScript's `length` counts.

export const charCount = (text: string) => [...text].length;

/** Cuts a text to at most `max` characters (never inside a surrogate pair). */
export function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
