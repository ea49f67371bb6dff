/**
 * Reading the server's answers: the bytes become text by the charset of the Content-Type,
 * and the text becomes a JSON object.
 */

export type JsonMap = Record<string, unknown>;

type Encoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Readonly<Record<string, Encoding>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** Bytes that the selected encoding cannot hold. */
export class ResponseDecodingError extends Error {
  constructor(encoding: string) {
    super(`Antwort des Servers ist kein gültiges ${encoding.toUpperCase()}`);
    this.name = 'ResponseDecodingError';
  }
}

/** A short sample of an answer for a message: a page of HTML must not fill the screen. */
const sample = (text: string) => (text.length > 80 ? `${text.slice(0, 80)}…` : text);

/**
 * The answer is no JSON at all (an error page, a Wi-Fi sign-in page). Still a SyntaxError,
 * but with a German text instead of the engine's English one.
 */
export class ResponseSyntaxError extends SyntaxError {
  constructor(text: string) {
    super(`Antwort des Servers ist kein JSON: ${sample(text)}`);
    this.name = 'ResponseSyntaxError';
  }
}

/** The answer is JSON, but not an object. */
export class ResponseShapeError extends Error {
  constructor(text: string) {
    super(`Antwort des Servers ist kein JSON-Objekt: ${sample(text)}`);
    this.name = 'ResponseShapeError';
  }
}

/**
 * A charset parameter naming UTF-8, ISO-8859-1 or US-ASCII selects it; JSON without one is
 * UTF-8; everything else (no type, another type, an unknown charset) is ISO-8859-1.
 */
export function responseEncoding(contentType: string | null): Encoding {
  if (contentType === null) return 'iso-8859-1';
  const [type, ...params] = contentType.split(';').map((part) => part.trim());
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSET_NAMES[name] ?? 'iso-8859-1';
  }
  return type.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** ISO-8859-1 maps every byte to the code point of the same number (TextDecoder would give windows-1252). */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const encoding = responseEncoding(contentType);
  switch (encoding) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new ResponseDecodingError(encoding);
      }
    case 'us-ascii':
      if (bytes.some((b) => b > 0x7f)) throw new ResponseDecodingError(encoding);
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
    default: {
      const impossible: never = encoding;
      throw new Error(`Unbekannte Zeichenkodierung: ${String(impossible)}`);
    }
  }
}

/** An empty text is an empty map; anything else must parse as a JSON object. */
export function parseJsonMap(text: string): JsonMap {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ResponseSyntaxError(text);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ResponseShapeError(text);
  return value as JsonMap;
}
