/**
 * How true the depth chart is, on a lake bed of our own inside the real shore: the error of
 * our interpolation at soundings it was not given, beside inverse-distance weighting and the
 * nearest sounding; and how much it draws where nobody sounded.
 */
import Flatbush from 'flatbush';
import { buildDepthChart, COVERAGE_RADIUS_M } from '../src/geometry/depth_chart';
import { type ChartPoint, DepthSurface } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import type { Position } from '../src/geometry/mesh_contours';
import { seededRandom } from '../test/support/lake_points';
import { boatTrackPoints, syntheticDepthM } from '../test/support/synthetic_lake';
import type { BenchTables, FigureTable } from './bench_kit';

const SIZES = [1_000, 10_000];
const IDW_NEIGHBOURS = 12;
const IDW_POWER = 2;

/**
 * A sounding on the lake's local plane, in metres, so that `Math.hypot` of two differences in x
 * and y is a distance in metres. Degrees would not do, because a degree of longitude is shorter
 * than a degree of latitude here.
 */
interface Plane {
  readonly x: number;
  readonly y: number;
  readonly depthM: number;
}

const toPlane = (p: ChartPoint): Plane => ({
  x: lakeMetres.x(p.longitude),
  y: lakeMetres.y(p.latitude),
  depthM: p.depthM,
});

/**
 * Flatbush wants the exact number of items up front, throws on 0, and answers queries only after
 * `finish`. Each point goes in as a box without extent, in array order, so the numbers that
 * `neighbors` returns are also positions in `points`. Callers therefore must keep that array in
 * the same order for as long as they use the index.
 */
function indexOf(points: readonly Plane[]): Flatbush {
  const index = new Flatbush(points.length);
  for (const p of points) index.add(p.x, p.y, p.x, p.y);
  index.finish();
  return index;
}

/** Every tenth sounding, chosen at random, is held back from the interpolation. */
function holdOut(points: readonly ChartPoint[], seed: number): { given: ChartPoint[]; held: ChartPoint[] } {
  const random = seededRandom(seed);
  // One random key per point, then a sort by that key: a shuffle that comes out the same for the
  // same seed. The point and its key travel together, so the comparator never draws a random
  // number itself.
  const order = points.map((p) => ({ p, r: random() })).sort((a, b) => a.r - b.r);
  // With 1,000 points `cut` is 100: the first 100 of the shuffled order are held back and the
  // other 900 are given. The two slices share the same boundary, so no sounding is in both lists.
  const cut = Math.round(points.length / 10);
  return { held: order.slice(0, cut).map((o) => o.p), given: order.slice(cut).map((o) => o.p) };
}

/**
 * Squaring makes large misses weigh more: errors of 3 and 4 give √(25 / 2) ≈ 3.54, not 3.5. An
 * empty list gives NaN (0 / 0).
 */
const rmse = (errors: readonly number[]) => Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);

function accuracyTable(): FigureTable {
  const rows: string[][] = [];
  for (const size of SIZES) {
    const { given, held } = holdOut(boatTrackPoints(size, 11), 12);
    // The index, the nearest-sounding lookup and the weighting all read `plane` by position, and
    // it holds the given soundings only. A held-out sounding in here would be found at distance 0
    // and make those two methods look perfect.
    const plane = given.map(toPlane);
    const index = indexOf(plane);
    const surface = DepthSurface.fromPoints(given);
    const nearest = (x: number, y: number) => plane[index.neighbors(x, y, 1)[0]].depthM;
    // Our method has to stay first, because the verdict and the "× ours" factors below read
    // `results[0]`. Where the surface has no depth at a place, the nearest sounding stands in, so
    // that each method is judged on the same held-out soundings.
    const methods: [string, (x: number, y: number) => number][] = [
      ['ours: linear on the Delaunay triangulation, shore 0 m', (x, y) => surface.depthAt(x, y) ?? nearest(x, y)],
      [
        `inverse-distance weighting (power ${IDW_POWER}, ${IDW_NEIGHBOURS} nearest)`,
        (x, y) => {
          // Neighbours at 10 m and 20 m with depths of 2 m and 5 m get the weights 0.01 and
          // 0.0025, which gives (0.02 + 0.0125) / 0.0125 = 2.6 m.
          let sum = 0;
          let weights = 0;
          for (const i of index.neighbors(x, y, IDW_NEIGHBOURS)) {
            const d = Math.hypot(plane[i].x - x, plane[i].y - y);
            // At distance 0 the weight would be infinite and the final quotient NaN, so a sounding
            // on the very spot answers alone.
            if (d === 0) return plane[i].depthM;
            const w = 1 / d ** IDW_POWER;
            sum += w * plane[i].depthM;
            weights += w;
          }
          return sum / weights;
        },
      ],
      ['nearest sounding', nearest],
    ];
    const results = methods.map(([name, estimate]) => {
      const measured: number[] = [];
      const bed: number[] = [];
      for (const h of held.map(toPlane)) {
        const e = estimate(h.x, h.y);
        // Two errors for one estimate: against the recorded depth, which carries the sounder's
        // noise, and below against the synthetic bed at the same place, which has none. The first
        // can therefore stay above zero even for an interpolation that hits the bed exactly.
        measured.push(e - h.depthM);
        bed.push(e - syntheticDepthM(h.x, h.y));
      }
      return { name, measured: rmse(measured), bed: rmse(bed) };
    });
    // The minimum includes our own result, so a tie for the lowest error still counts as reached.
    const best = Math.min(...results.map((r) => r.measured));
    for (const r of results) {
      const ours = r === results[0];
      rows.push([
        r.name,
        `${given.length} given, ${held.length} held out`,
        `${r.measured.toFixed(3)} m`,
        `${r.bed.toFixed(3)} m`,
        ours
          ? r.measured === best
            ? 'lowest ok'
            : 'MISSED'
          : `${(r.measured / results[0].measured).toFixed(2)}× ours`,
      ]);
    }
  }
  return {
    title: 'Depth chart accuracy (synthetic lake bed inside the real shore, soundings along boat tracks)',
    header: ['interpolation', 'soundings', 'RMSE at held-out soundings', 'RMSE against the bed', 'target: ours lowest'],
    rows,
    notes: [
      'Bed: 10 m × (1 − e^(−d/70 m)) for distance d to the shore, plus a ±1.2 m ripple that fades at the shore.',
      'Tracks: east–west passes, one fix every quarter pass spacing, ±1 m off the line, ±0.1 m sounder noise.',
      'A tenth of the soundings (seeded random) is held out; "against the bed" compares with the noiseless bed.',
    ],
  };
}

/** Signed area of a ring cut to y ≥ yMin (Sutherland–Hodgman against one half-plane). */
function areaNorthOf(ring: readonly [number, number][], yMin: number): number {
  // Walks the edges from each point to the next, so the ring must be closed, its last point
  // repeating its first. The cut ring need not be: the area loop joins its last point to its first
  // by itself.
  const cut: [number, number][] = [];
  for (let i = 0; i + 1 < ring.length; i++) {
    const [ax, ay] = ring[i];
    const [bx, by] = ring[i + 1];
    if (ay >= yMin) cut.push([ax, ay]);
    // The comparisons bind tighter than `!==`, so this asks whether the edge's ends lie on
    // different sides. Then ay and by differ and the division is defined: from (0, −2) to (4, 2)
    // with yMin 0 the share is 2 / 4, and the crossing is (2, 0).
    if (ay >= yMin !== by >= yMin) cut.push([ax + ((yMin - ay) / (by - ay)) * (bx - ax), yMin]);
  }
  // The shoelace formula, positive for a counter-clockwise ring. A ring wholly south of yMin
  // leaves `cut` empty and yields exactly 0.
  let a = 0;
  for (let i = 0, j = cut.length - 1; i < cut.length; j = i++) a += cut[j][0] * cut[i][1] - cut[i][0] * cut[j][1];
  return a / 2;
}

function coverageTable(): FigureTable {
  // Only the southern half (south of the middle of the lake's bounding box) is ever sounded.
  const points = boatTrackPoints(4_000, 21, (_x, y) => y < 0);
  const chart = buildDepthChart(points);
  const toXY = ([lon, lat]: Position): [number, number] => [lakeMetres.x(lon), lakeMetres.y(lat)];
  // The signed ring areas of a polygon are added before `Math.abs`, so a hole wound against its
  // outer ring is subtracted: 100 m² with a hole of −30 m² counts as 70 m². Taking the absolute
  // value per ring would add the hole instead.
  const drawnNorthOf = (yMin: number) =>
    chart.bands.reduce(
      (sum, band) =>
        sum +
        band.polygons.reduce(
          (s, polygon) => s + Math.abs(polygon.reduce((r, ring) => r + areaNorthOf(ring.map(toXY), yMin), 0)),
          0,
        ),
      0,
    );
  const plane = points.map(toPlane);
  const index = indexOf(plane);
  let farthest = 0;
  let northmost = Number.NEGATIVE_INFINITY;
  // Band polygons nest as polygon, ring, position, hence two levels to flatten; lines need just
  // one. Each drawn vertex is then measured against its nearest sounding.
  for (const v of [...chart.bands.flatMap((b) => b.polygons.flat(2)), ...chart.lines.flatMap((l) => l.lines.flat())]) {
    const [x, y] = toXY(v);
    const n = plane[index.neighbors(x, y, 1)[0]];
    farthest = Math.max(farthest, Math.hypot(n.x - x, n.y - y));
    northmost = Math.max(northmost, y);
  }
  const sampledTo = Math.max(...plane.map((p) => p.y));
  // Comparing this with 0 exactly is sound, because rings that end south of the limit contribute
  // no cut points and so no rounding error.
  const beyond = drawnNorthOf(sampledTo + COVERAGE_RADIUS_M);
  return {
    title: `Depth chart coverage honesty (${points.length} soundings, southern half only)`,
    header: ['figure', 'value', 'target'],
    rows: [
      [
        'drawn area north of the halfway line (the rim around the last passes)',
        `${drawnNorthOf(0).toFixed(0)} m²`,
        '—',
      ],
      [
        `drawn area beyond ${COVERAGE_RADIUS_M} m past the northernmost sounding`,
        `${beyond.toFixed(3)} m²`,
        beyond === 0 ? '0 ok' : '0 MISSED',
      ],
      [
        'northernmost drawn vertex past the northernmost sounding',
        `${(northmost - sampledTo).toFixed(2)} m`,
        `≤ ${COVERAGE_RADIUS_M} m`,
      ],
      [
        'farthest drawn vertex from its nearest sounding',
        `${farthest.toFixed(2)} m`,
        farthest <= COVERAGE_RADIUS_M ? `≤ ${COVERAGE_RADIUS_M} m ok` : `≤ ${COVERAGE_RADIUS_M} m MISSED`,
      ],
    ],
    notes: ['The mask is traced on a 2.5 m grid a grid diagonal inside the 40 m circles, so it stays within them.'],
  };
}

export default function chartAccuracyBench(): BenchTables {
  return { tables: [accuracyTable(), coverageTable()] };
}
