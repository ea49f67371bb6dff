/*
 * Checks that a TextBuilder gives the same text as a plain join, however many parts were added,
 * and that reading it does not end it.
 */
import { describe, expect, it } from 'vitest';
import { TextBuilder } from '../src/format/text_builder';

describe('TextBuilder', () => {
  // Sizes 255 to 257 step across 256 parts; 0 must give an empty string.
  it.each([0, 1, 255, 256, 257, 1000])('joins %i parts in order, across its chunks', (n) => {
    const parts = Array.from({ length: n }, (_, i) => `${i}${i % 7 === 0 ? 'ä\n' : ','}`);
    const b = new TextBuilder();
    for (const part of parts) b.add(part);
    expect(b.toString()).toBe(parts.join(''));
  });

  it('can be read more than once and go on', () => {
    const b = new TextBuilder();
    b.add('a');
    expect(b.toString()).toBe('a');
    b.add('b');
    expect(b.toString()).toBe('ab');
  });
});
