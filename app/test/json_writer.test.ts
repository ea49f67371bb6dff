/*
 * Pins the exact text that writeJson and writePrettyJson give for values built with jsonInt,
 * jsonDouble and jsonObject, and reads much of that text back with JSON.parse to show that nothing
 * is lost. Number kind travels with the value, so a whole double and an int of the same size print
 * differently. Tables cover numbers and string escapes one value at a time, then one nested sample
 * goes through both layouts.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonNumberError,
  type JsonValue,
  jsonDouble,
  jsonInt,
  jsonObject,
  jsonStringText,
  writeJson,
  writePrettyJson,
} from '../src/format/json_writer';

describe('numbers', () => {
  // Each row gives a value, its exact text and the number that text must parse to. jsonDouble(3)
  // has to print as 3.0, while jsonInt(42) prints without a decimal point.
  it.each<[string, JsonValue, string, number]>([
    ['whole double keeps one decimal', jsonDouble(3), '3.0', 3],
    ['negative whole double', jsonDouble(-12), '-12.0', -12],
    ['fraction in shortest form', jsonDouble(0.1 + 0.2), '0.30000000000000004', 0.1 + 0.2],
    ['GPS coordinate', jsonDouble(51.4512345678901), '51.4512345678901', 51.4512345678901],
    ['negative zero stays negative', jsonDouble(-0), '-0.0', -0],
    ['large double in exponent form', jsonDouble(1e21), '1e+21', 1e21],
    ['tiny double in exponent form', jsonDouble(1.5e-7), '1.5e-7', 1.5e-7],
    ['int', jsonInt(42), '42', 42],
    ['negative int', jsonInt(-7), '-7', -7],
    ['largest safe int', jsonInt(Number.MAX_SAFE_INTEGER), '9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('%s', (_name, value, text, readBack) => {
    expect(writeJson(value)).toBe(text);
    // toBe compares with Object.is, so -0 and 0 differ here
    expect(JSON.parse(text)).toBe(readBack);
  });

  // The rows are built while the tests are being collected, so jsonDouble and jsonInt must accept
  // these numbers without throwing; the refusal belongs to the writers. 2 ** 53 is one above
  // Number.MAX_SAFE_INTEGER, the last int accepted in the table before.
  it.each<[string, JsonValue]>([
    ['NaN', jsonDouble(Number.NaN)],
    ['infinity', jsonDouble(Number.POSITIVE_INFINITY)],
    ['fractional int', jsonInt(1.5)],
    ['unsafe int', jsonInt(2 ** 53)],
  ])('refuses %s', (_name, value) => {
    expect(() => writeJson(value)).toThrow(JsonNumberError);
    // The array puts the number one level down, so the pretty writer has to check nested values
    // too.
    expect(() => writePrettyJson([value])).toThrow(JsonNumberError);
  });
});

describe('strings', () => {
  it.each([
    ['plain', 'Kolkweiher', '"Kolkweiher"'],
    ['empty', '', '""'],
    ['quote and backslash', 'a "b" \\c', '"a \\"b\\" \\\\c"'],
    ['short control escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters as \\u', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['umlauts and ß as they are', 'Größe äöü ÄÖÜ', '"Größe äöü ÄÖÜ"'],
    ['DEL, U+2028 and an emoji as they are', '\u007f\u2028🎣', '"\u007f\u2028🎣"'],
    ['lone surrogates escaped', 'x\ud800y\udc00', '"x\\ud800y\\udc00"'],
    ['escapes between plain runs', 'a\nb"c', '"a\\nb\\"c"'],
  ])('%s', (_name, value, text) => {
    expect(jsonStringText(value)).toBe(text);
    // Parsing back proves that the escapes stand for the same characters, lone surrogates
    // included.
    expect(JSON.parse(text)).toBe(value);
  });
});

/**
 * Holds the cases where layouts can go wrong: a whole double, null, booleans, a filled list, and
 * an empty list and object that must stay on one line.
 */
const sample: JsonValue = jsonObject(
  ['id', jsonInt(7)],
  ['depth_m', jsonDouble(3)],
  ['note', null],
  ['ok', true],
  ['tags', ['a', jsonDouble(2.5)]],
  ['empty_list', []],
  ['empty_object', jsonObject()],
  ['nested', jsonObject(['off', false])],
);

describe('layouts', () => {
  it('compact form has no blanks or line breaks', () => {
    expect(writeJson(sample)).toBe(
      '{"id":7,"depth_m":3.0,"note":null,"ok":true,"tags":["a",2.5],"empty_list":[],"empty_object":{},"nested":{"off":false}}',
    );
  });

  it('pretty form: two blanks per level, one member or element per line, no final line break', () => {
    expect(writePrettyJson(sample)).toBe(
      [
        '{',
        '  "id": 7,',
        '  "depth_m": 3.0,',
        '  "note": null,',
        '  "ok": true,',
        '  "tags": [',
        '    "a",',
        '    2.5',
        '  ],',
        '  "empty_list": [],',
        '  "empty_object": {},',
        '  "nested": {',
        '    "off": false',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('keeps members in the order given, integer-like keys included', () => {
    // A plain JavaScript object would list the integer-like key '2' before 'b' and 'a'. Passing
    // the members as pairs keeps b, 2, a.
    const value = jsonObject(['b', jsonInt(1)], ['2', jsonInt(2)], ['a', jsonInt(3)]);
    expect(writeJson(value)).toBe('{"b":1,"2":2,"a":3}');
  });

  it('escapes keys like any string', () => {
    expect(writeJson(jsonObject(['say "hi"', 'ä']))).toBe('{"say \\"hi\\"":"ä"}');
  });

  it.each<[JsonValue, string]>([
    [[], '[]'],
    [jsonObject(), '{}'],
    ['top-level string', '"top-level string"'],
    [null, 'null'],
  ])('writes %j alone the same in both forms', (value, text) => {
    expect(writeJson(value)).toBe(text);
    expect(writePrettyJson(value)).toBe(text);
  });

  it('both forms read back to the same values as JSON.stringify would print', () => {
    const plain = {
      id: 7,
      depth_m: 3,
      note: null,
      ok: true,
      tags: ['a', 2.5],
      empty_list: [],
      empty_object: {},
      nested: { off: false },
    };
    expect(JSON.parse(writeJson(sample))).toEqual(plain);
    // JSON.stringify has no separate double and prints depth_m as 3. The replace changes just the
    // first 3.0, which is the sole one in the sample; after that the two texts must agree in every
    // blank and line break.
    expect(writePrettyJson(sample).replace('3.0', '3')).toBe(JSON.stringify(plain, null, 2));
  });
});
