/*
 * Checks how a text colour is chosen for a given fill: the wanted colour stays if its contrast is
 * high enough, otherwise another one takes its place. The contrast measure is pinned first, since
 * the later tests use it to judge the choices. The last group applies the same measure to the
 * palette's own text and background pairs.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, legibleTextColor } from '../src/theme/legible_text';
import { palette } from '../src/theme/palette';
import { pairColors, textPairs } from '../src/theme/text_pairs';
import { depthBands } from '../src/utils/depth_bands';

const black = 0xff000000;

describe('legibleTextColor', () => {
  it('measures contrast like WCAG', () => {
    expect(contrastRatio(black, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
    // the two failing pairs seen on the water
    expect(contrastRatio(black, 0xff2e3a87)).toBeCloseTo(2.1, 1);
    expect(contrastRatio(palette.onSurface, palette.red)).toBeCloseTo(2.7, 1);
  });

  // Black is the wanted colour in each row. It stays on the three lighter bands and gives way to
  // the light text on the two darkest.
  const bandCases: [string, number, number][] = [
    ['shallow', depthBands[0].color, black],
    ['midShallow', depthBands[1].color, black],
    ['mid', depthBands[2].color, black],
    ['deep', depthBands[3].color, palette.onSurface],
    ['abyss', depthBands[4].color, palette.onSurface],
  ];
  it.each(bandCases)('black badge number on %s', (_band, fill, expected) => {
    const chosen = legibleTextColor(fill, black);
    expect(chosen).toBe(expected);
    expect(contrastRatio(fill, chosen)).toBeGreaterThanOrEqual(4.5);
  });

  // The last two colours are the wanted and the expected one. Light text on red reaches only about
  // 2.7:1, so the dark background colour replaces it, while the dark text wanted on amber stays.
  const messageCases: [string, number, number, number][] = [
    ['red error, light text', palette.red, palette.onSurface, palette.background],
    ['amber hint, dark text', palette.amber, palette.background, palette.background],
    ['green confirmation, dark text', palette.green, palette.background, palette.background],
    ['accent confirmation, dark text', palette.accent, palette.background, palette.background],
    ['default surface, light text', palette.surface, palette.onSurface, palette.onSurface],
  ];
  it.each(messageCases)('%s', (_name, fill, wanted, expected) => {
    expect(legibleTextColor(fill, wanted)).toBe(expected);
  });

  it('accepts 3:1 for large bold text only', () => {
    // mid band (#008B8B) with light text measures about 3.9:1
    const ratio = contrastRatio(depthBands[2].color, palette.onSurface);
    expect(ratio).toBeGreaterThan(3);
    expect(ratio).toBeLessThan(4.5);
    // The same pair at about 3.9:1 passes with the large flag, whose limit is 3, and is replaced
    // without it, where the limit is 4.5.
    expect(legibleTextColor(depthBands[2].color, palette.onSurface, true)).toBe(palette.onSurface);
    expect(legibleTextColor(depthBands[2].color, palette.onSurface)).toBe(palette.background);
  });
});

describe('the palette reads in sunlight', () => {
  // Turns each listed pair into its own test, so a pair added to textPairs is measured without a
  // change here.
  it.each(textPairs.map((p) => [p.text, p.on, p.large ? 3 : 4.5] as const))(
    '%s on %s reaches %s:1',
    (text, on, need) => {
      const [ink, ground] = pairColors({ text, on });
      expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(need);
    },
  );

  it('keeps the muted grey-blue darker than the secondary text, so the two still differ', () => {
    expect(contrastRatio(palette.muted, palette.surface)).toBeLessThan(
      contrastRatio(palette.secondaryText, palette.surface),
    );
  });
});
