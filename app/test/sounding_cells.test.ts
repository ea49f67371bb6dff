/*
 * Checks how soundings are merged into one charted point per 2 m cell, first through reduceToCells
 * alone and then through a whole chart request. Test positions are given as metre offsets from a
 * cell corner and turned into degrees, since the code under test takes geographic points. Results
 * are compared in metres again, with a tolerance for the conversion.
 */
import { describe, expect, it } from 'vitest';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { serveChartRequest } from '../src/geometry/depth_chart_host';
import { packPoints, type RenderedChart } from '../src/geometry/depth_chart_protocol';
import type { ChartPoint } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import { reduceToCells } from '../src/geometry/sounding_cells';

// A cell corner, so that offsets of 0.1 .. 1.9 m stay in the cell.
const x0 = Math.floor(lakeMetres.x(8.4482) / 2) * 2;
const y0 = Math.floor(lakeMetres.y(49.342) / 2) * 2;
const at = (dx: number, dy: number, depthM: number): ChartPoint => ({
  latitude: lakeMetres.latitude(y0 + dy),
  longitude: lakeMetres.longitude(x0 + dx),
  depthM,
});

describe('soundings reduced per 2 m cell', () => {
  // The depths are averaged over the middle of the sorted values, so outliers drop out. Five
  // values sort to 2, 3, 3.1, 3.5, 9, and the middle three give 9.6 / 3 = 3.2. Eight sort to 1, 3,
  // 3.2, 3.4, 4.2, 5, 8, 20, and the middle four give 15.8 / 4 = 3.95.
  it.each([
    ['one cell, odd count: the median', [at(0.1, 0.1, 3), at(1.9, 0.1, 9), at(1, 1.9, 3.2)], [3.2]],
    ['one cell, even count: the middle two', [at(0.5, 0.5, 3), at(1.5, 1.5, 4)], [3.5]],
    [
      'five in a cell: the mean of the middle three',
      [2, 3.0, 9, 3.1, 3.5].map((d, i) => at(0.1 + 0.3 * i, 1, d)),
      [3.2],
    ],
    [
      'eight in a cell: the mean of the middle half',
      [20, 1, 3, 3.2, 3.4, 4.2, 5, 8].map((d, i) => at(1, 0.1 + 0.2 * i, d)),
      [3.95],
    ],
    ['neighbouring cells stay apart', [at(1.9, 1, 3), at(2.1, 1, 4)], [3, 4]],
    ['a cell row above', [at(1, 1.9, 3), at(1, 2.1, 5)], [3, 5]],
  ])('%s', (_name, soundings, depths) => {
    const cells = reduceToCells(packPoints(soundings), 0);
    const got = cells.map((c) => c.depthM).sort((a, b) => a - b);
    expect(got).toHaveLength(depths.length);
    for (const [i, d] of got.entries()) expect(d).toBeCloseTo(depths[i], 12);
  });

  it('charts a cell on a slope at the depth of the place it puts it, however the boat crossed it', () => {
    // The bed falls 0.5 m a metre eastwards; four soundings in the cell's west, one in its east.
    const bed = (dx: number) => 3 + 0.5 * dx;
    const soundings = [0.1, 0.2, 1.8, 0.3, 0.4].map((dx) => at(dx, 1, bed(dx)));
    const [cell] = reduceToCells(packPoints(soundings), 0);
    expect(cell.depthM).toBeCloseTo(bed(lakeMetres.x(cell.longitude) - x0), 6);
    // By depth the soundings at 0.2, 0.3 and 0.4 m are kept, so the cell sits at 0.3 m with 3.15
    // m. The mean place of all five would be 0.56 m, where the bed lies at 3.28 m.
    expect(cell.depthM).toBeCloseTo(bed(0.3), 6);
  });

  it('puts a cell at the mean position of the soundings it keeps and leaves the triples before `from` out', () => {
    const packed = packPoints([at(50, 50, 7), at(0.5, 0.5, 3), at(1.5, 1.5, 3)]);
    const [cell, ...rest] = reduceToCells(packed, 1);
    expect(rest).toEqual([]);
    expect(lakeMetres.x(cell.longitude) - x0).toBeCloseTo(1, 6);
    expect(lakeMetres.y(cell.latitude) - y0).toBeCloseTo(1, 6);
  });

  it('charts the points as they are and the soundings reduced, in one chart', () => {
    const points = [at(0, 0, 3), at(40, 0, 5), at(0, 40, 6)];
    // Ten soundings on each of two metres of one trip: two cells.
    const soundings = Array.from({ length: 20 }, (_, i) => at(20 + (i < 10 ? 0.5 : 2.5), 20 + (i % 10) * 0.1, 4));
    const reply = serveChartRequest({
      id: 1,
      kind: 'chart',
      args: { points: packPoints([...points, ...soundings]), soundingsFrom: points.length },
    });
    expect(reply.ok).toBe(true);
    const chart = (reply as { result: RenderedChart }).result;
    const expected = buildDepthChart([...points, ...reduceToCells(packPoints(soundings), 0)]);
    // Three points kept as they are plus two cells.
    expect(chart.pointCount).toBe(5);
    expect(chart.lineDepthsM).toEqual(expected.lines.map((l) => l.depthM));
  });

  it.each([-1, 1.5, '2'])('refuses a chart request whose soundings begin at %j', (from) => {
    // A negative, a fractional and a text start are each answered with a failed reply under the
    // request's own id, not with an exception.
    const reply = serveChartRequest({ id: 2, kind: 'chart', args: { points: packPoints([]), soundingsFrom: from } });
    expect(reply).toEqual({ id: 2, ok: false, message: 'Anfrage mit falschem Beginn der Lotungen' });
  });
});
