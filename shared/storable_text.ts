// Text the club server's storage can keep: PostgreSQL cannot hold U+0000, and both stores would turn a
// lone surrogate into U+FFFD. The server refuses such text; the app cleans its own before it sends, so
// a pasted control character cannot keep a point in the upload queue for ever.

/** Matches text with neither; in Unicode mode a surrogate range matches only unpaired ones. */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is the very character looked for
const UNSTORABLE = /\u0000|[\uD800-\uDFFF]/gu;

/** The text with U+0000 dropped and each lone surrogate as U+FFFD, which is how a browser shows it. */
export function storableText(text: string): string {
  return text.replace(UNSTORABLE, (found) => (found === '\u0000' ? '' : '\uFFFD'));
}
