// Characters XML 1.0 does not allow at all, not even as a character reference: the C0 controls
// other than tab, line feed and carriage return, lone surrogates, U+FFFE and U+FFFF.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the ones looked for
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDFFF]/gu;
const MARKUP = /[&<>\r]/g;
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };

/**
 * Text for an XML element's content: markup characters escaped, a carriage return kept as a
 * reference (a parser would turn a bare one into a line feed), and each character that XML
 * cannot carry at all replaced by U+FFFD, so the file stays well-formed whatever a note holds.
 */
export function xmlText(text: string): string {
  return text.replace(NOT_XML, '\uFFFD').replace(MARKUP, (c) => ESCAPES[c]);
}

/** A number as an xsd:decimal: digits with an optional point, never an exponent. */
export function xmlDecimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Below 1e-6 or from 1e21 on; neither occurs in a position, but the file must stay valid.
  if (Math.abs(value) >= 1) return BigInt(value).toString(); // whole at that size; toFixed would give an exponent
  return value.toFixed(20).replace(/(\.\d*?)0+$/, '$1');
}

const CELL_MARKUP = /[&<>]/g;

/**
 * Text for a spreadsheet cell's XML: like `xmlText`, but a character XML cannot carry is dropped,
 * and a carriage return is left bare, so that the reader takes it (alone or before a line feed)
 * as the line break a cell knows.
 */
export function xmlCellText(text: string): string {
  return text.replace(NOT_XML, '').replace(CELL_MARKUP, (c) => ESCAPES[c]);
}
