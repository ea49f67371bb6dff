import { describe, expect, it } from 'vitest';
import { type NumberBox, type NumberLabel, NumberCandidates } from '../src/geometry/number_candidates';
import { randomLakePoints, seededRandom } from './support/lake_points';

// One character: a box 10 px wide and 10 px high.
const box: NumberBox = { characterWidthPx: 6, baseWidthPx: 4, heightPx: 10 };
const zooms = { min: 12, max: 17 };
const ALL = 0b111111;

/** Degrees of longitude that span `px` screen pixels at MapLibre zoom `zoom` (512-pixel world). */
const lonSpan = (px: number, zoom: number) => (px / (512 * 2 ** zoom)) * 360;
/** A latitude `px` screen pixels south of the equator at zoom `zoom` (Mercator is linear there to first order). */
const latSouth = (px: number, zoom: number) => -lonSpan(px, zoom);

const label = (latitude: number, longitude: number, characters = 1): NumberLabel => ({
  latitude,
  longitude,
  characters,
});

/** Bits from tile zoom `from` up to the highest. */
const from = (zoom: number) => ALL & ~((1 << (zoom - zooms.min)) - 1);

describe('number candidates', () => {
  it.each<[string, NumberLabel[], number[]]>([
    ['no labels', [], []],
    ['one label', [label(0, 0)], [ALL]],
    ['far apart at every zoom', [label(0, 0), label(0, 1)], [ALL, ALL]],
    ['at the same place: only the newest, at no zoom the older', [label(0, 0), label(0, 0)], [ALL, 0]],
    // 10.5 px apart at zoom 14 (boxes 10 px wide): clear there, 8.8 px at 13.75 collide.
    ['side by side, apart from zoom 14', [label(0, 0), label(0, lonSpan(10.5, 14))], [ALL, from(14)]],
    // Clear at 13.75, the last scale looked at within tile zoom 13: a candidate for that tile.
    ['side by side, apart from 13.75', [label(0, 0), label(0, lonSpan(10.5, 13.75))], [ALL, from(13)]],
    // 17 px apart at zoom 14: one character (10 px wide) clears from 13.25 on; three characters
    // (22 px wide: 11 + 5 ≥ 14.3 px at 13.75) only from 14.
    ['one character beside another', [label(0, 0), label(0, lonSpan(17, 14))], [ALL, from(13)]],
    ['a wider text reaches further', [label(0, 0), label(0, lonSpan(17, 14), 3)], [ALL, from(14)]],
    // Height alone decides a label straight below another.
    ['one below the other', [label(0, 0), label(latSouth(10.5, 14), 0)], [ALL, from(14)]],
  ])('%s', (_name, labels, expected) => {
    expect([...new NumberCandidates(box, zooms).masks(labels)]).toEqual(expected);
  });

  it('places as MapLibre does, newest first: a label beneath a hidden one can still show', () => {
    // 8 px steps at zoom 14: the second collides with the first; the third collides only with the
    // second, which is not placed, so the third shows beside the first.
    const step = lonSpan(8, 14);
    const masks = new NumberCandidates(box, zooms, 1).masks([label(0, 0), label(0, step), label(0, 2 * step)]);
    const bit14 = 1 << (14 - zooms.min);
    expect([...masks].map((m) => (m & bit14) !== 0)).toEqual([true, false, true]);
  });

  it('places tile by tile as MapLibre does: a western tile before an eastern one', () => {
    // Longitude 0 is a tile edge at every zoom. The newer label lies just east of it, the older
    // just west, 8 px apart at zoom 14: where they collide the older one's tile comes first.
    const half = lonSpan(4, 14);
    const masks = new NumberCandidates(box, zooms).masks([label(0, half), label(0, -half)]);
    expect([...masks]).toEqual([from(14), ALL]);
  });

  /**
   * Greedy placement over `indices` at one scale, every pair tested, in MapLibre's order: the
   * tiles of `tileZoom` by column, then row, each tile's labels in the list's order.
   */
  function placedBy(
    labels: readonly NumberLabel[],
    indices: readonly number[],
    tileZoom: number,
    zoom: number,
  ): number[] {
    const world = 512 * 2 ** zoom;
    // Positions as a GeoJSON tile holds them: 8192 steps across a tile.
    const steps = 2 ** tileZoom * 8192;
    const onGrid = (v: number) => (Math.round(v * steps) / steps) * world;
    const px = (l: NumberLabel) => {
      const sin = Math.sin((l.latitude * Math.PI) / 180);
      return [
        onGrid((l.longitude + 180) / 360),
        onGrid(0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
      ] as const;
    };
    const half = (l: NumberLabel) => (l.characters * box.characterWidthPx + box.baseWidthPx) / 2;
    const height = box.heightPx;
    const tile = (i: number) => {
      const [x, y] = px(labels[i]);
      const size = world / 2 ** tileZoom;
      return [Math.floor(x / size), Math.floor(y / size)];
    };
    const ordered = [...indices].sort((a, b) => {
      const [ta, tb] = [tile(a), tile(b)];
      return ta[0] - tb[0] || ta[1] - tb[1] || a - b;
    });
    const placed: number[] = [];
    for (const i of ordered) {
      const [x, y] = px(labels[i]);
      const hit = placed.some((j) => {
        const [xj, yj] = px(labels[j]);
        return Math.abs(x - xj) <= half(labels[i]) + half(labels[j]) && Math.abs(y - yj) <= height;
      });
      if (!hit) placed.push(i);
    }
    return placed.sort((a, b) => a - b);
  }

  it.each([1, 2, 3])(
    'hands on, at every scale looked at, a set from which greedy placement shows what it shows from all (seed %i)',
    (seed) => {
      const random = seededRandom(seed);
      const labels = randomLakePoints(400, seed).map((p) =>
        label(p.latitude, p.longitude, 1 + Math.floor(random() * 4)),
      );
      const masks = new NumberCandidates(box, zooms).masks(labels);
      const all = labels.map((_, i) => i);
      for (let tile = zooms.min; tile <= zooms.max; tile++) {
        const candidates = all.filter((i) => (masks[i] & (1 << (tile - zooms.min))) !== 0);
        const scales = tile === zooms.max ? [tile] : [tile, tile + 0.25, tile + 0.5, tile + 0.75];
        for (const zoom of scales) {
          expect(placedBy(labels, candidates, tile, zoom)).toEqual(placedBy(labels, all, tile, zoom));
        }
        // And it is a real cut: at the lowest zoom most of the lake's 400 numbers are left out.
        if (tile === zooms.min) expect(candidates.length).toBeLessThan(labels.length / 4);
      }
    },
  );
});
