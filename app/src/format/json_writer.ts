import { shortestDoubleText } from './number_text';

/**
 * Our JSON value model. Numbers carry their kind, because the wire forms write whole
 * values of real fields as 3.0 and ids as 3, which a plain `number` cannot tell apart.
 * Objects keep their members in the order given (a plain JS object would move
 * integer-like keys to the front).
 */
export type JsonValue = null | boolean | string | JsonInt | JsonDouble | JsonArray | JsonObject;

export interface JsonInt {
  readonly int: number;
}

export interface JsonDouble {
  readonly double: number;
}

export type JsonArray = readonly JsonValue[];

export type JsonMember = readonly [key: string, value: JsonValue];

export class JsonObject {
  constructor(readonly members: readonly JsonMember[]) {}
}

export const jsonInt = (value: number): JsonInt => ({ int: value });
export const jsonDouble = (value: number): JsonDouble => ({ double: value });
export const jsonObject = (...members: JsonMember[]): JsonObject => new JsonObject(members);

/** A number JSON cannot hold (NaN, ±Infinity) or an int that is not a safe whole number. */
export class JsonNumberError extends Error {
  constructor(readonly value: number) {
    super(`Zahl ist in JSON nicht darstellbar: ${String(value)}`);
    this.name = 'JsonNumberError';
  }
}

/** Text of a real value: shortest round-trip form, whole values with ".0" (3 → "3.0"). */
export function jsonDoubleText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonNumberError(value);
  // String(-0) is "0", which would read back as +0.
  return Object.is(value, -0) ? '-0.0' : shortestDoubleText(value);
}

export function jsonIntText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new JsonNumberError(value);
  // -0 is a whole number too, but String(-0) is "0" already.
  return String(value);
}

// Characters JSON requires us to escape, plus lone surrogates: UTF-8 cannot carry those,
// so writing them as \uXXXX is the only way to keep the text lossless.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

const hex4 = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

/** A JSON string literal: quote, backslash and control characters escaped, everything else as it is. */
export function jsonStringText(value: string): string {
  if (!NEEDS_ESCAPE.test(value)) return `"${value}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    let escaped: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escaped = SHORT_ESCAPES[value[i]] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = value.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair: written as it is
        continue;
      }
      escaped = hex4(code);
    }
    if (escaped === undefined) continue;
    out += value.slice(start, i) + escaped;
    start = i + 1;
  }
  return `${out}${value.slice(start)}"`;
}

function scalarText(value: Exclude<JsonValue, JsonArray | JsonObject>): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return jsonStringText(value);
  if ('int' in value) return jsonIntText(value.int);
  return jsonDoubleText(value.double);
}

function isArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

/** Compact JSON: no blanks, no line breaks (the wire form of request bodies). */
export function writeJson(value: JsonValue): string {
  const parts: string[] = [];
  writeCompact(value, parts);
  return parts.join('');
}

function writeCompact(value: JsonValue, parts: string[]): void {
  if (isArray(value)) {
    parts.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(',');
      writeCompact(value[i], parts);
    }
    parts.push(']');
  } else if (value instanceof JsonObject) {
    parts.push('{');
    const members = value.members;
    for (let i = 0; i < members.length; i++) {
      parts.push(i > 0 ? ',' : '', jsonStringText(members[i][0]), ':');
      writeCompact(members[i][1], parts);
    }
    parts.push('}');
  } else {
    parts.push(scalarText(value));
  }
}

/**
 * Pretty JSON with two blanks per level: every member and element on its own line,
 * `"key": value`, empty arrays and objects as `[]` and `{}`, no final line break.
 */
export function writePrettyJson(value: JsonValue): string {
  const parts: string[] = [];
  writePretty(value, '', parts);
  return parts.join('');
}

function writePretty(value: JsonValue, indent: string, parts: string[]): void {
  if (isArray(value)) {
    if (value.length === 0) {
      parts.push('[]');
      return;
    }
    const inner = `${indent}  `;
    parts.push('[\n');
    for (let i = 0; i < value.length; i++) {
      parts.push(i > 0 ? `,\n${inner}` : inner);
      writePretty(value[i], inner, parts);
    }
    parts.push(`\n${indent}]`);
  } else if (value instanceof JsonObject) {
    const members = value.members;
    if (members.length === 0) {
      parts.push('{}');
      return;
    }
    const inner = `${indent}  `;
    parts.push('{\n');
    for (let i = 0; i < members.length; i++) {
      parts.push(i > 0 ? `,\n${inner}` : inner, jsonStringText(members[i][0]), ': ');
      writePretty(members[i][1], inner, parts);
    }
    parts.push(`\n${indent}}`);
  } else {
    parts.push(scalarText(value));
  }
}
