import { type DepthReduction, type LevelPiece, levelPieces, reducedDepthM } from '../models/water_level';
import type { SqlDatabase, SqlStep } from '../platform/sql';

/** Math.round(x) of JavaScript in SQL: floor, plus one from the half up (also for negatives). */
const jsRound = (x: string) => `(floor(${x}) + ((${x}) - floor(${x}) >= 0.5))`;

/**
 * The deepest sounding as the chart draws it, on a linear stretch between two readings: the
 * level, the reduced depth and both roundings in the very order and precision of `levelAt` and
 * `reducedDepthM`, so the figure equals the chart's own for every sounding.
 */
const LINEAR_MAX =
  'SELECT max(' +
  jsRound('r * 1000.0') +
  ' / 1000.0) FROM (SELECT "depth_m" - (' +
  jsRound('x') +
  ' / 10.0 - ?) / 100.0 AS r FROM (SELECT "depth_m", (? + (CAST("measured_at" - ? AS REAL) / ?) * ?) * 10.0 AS x FROM "soundings" WHERE "track_id" = ? AND "measured_at" >= ? AND "measured_at" < ?))';

const PLAIN_MAX =
  'SELECT max("depth_m") FROM "soundings" WHERE "track_id" = ? AND "measured_at" >= ? AND "measured_at" < ?';

/** The deepest sounding in chart depth, and whether that depth is reduced (its level was known). */
export interface DeepestSounding {
  readonly depthM: number;
  readonly reduced: boolean;
}

/**
 * The deepest sounding in chart depth: reduced to the reference level where the level at its
 * time is known, as measured where not. SQLite looks at each track only on the stretches of the
 * level that its time span meets, so 200,000 soundings never leave the worker. Null without
 * soundings.
 */
export async function deepestChartSounding(
  db: SqlDatabase,
  reduction: DepthReduction,
): Promise<DeepestSounding | null> {
  const referenceCm = reduction.referenceCm;
  if (referenceCm === null) {
    const { rows } = await db.execute('SELECT max("depth_m") FROM "soundings"');
    const depthM = rows.number(0, 0);
    return depthM === null ? null : { depthM, reduced: false };
  }
  const spans = (
    await db.execute('SELECT "track_id", min("measured_at"), max("measured_at") FROM "soundings" GROUP BY "track_id"')
  ).rows;
  const pieces = levelPieces(reduction.levels);
  const steps: SqlStep[] = [];
  const asked: LevelPiece[] = [];
  for (let i = 0; i < spans.length; i++) {
    const [track, first, last] = [spans.number(i, 0), spans.number(i, 1), spans.number(i, 2)] as number[];
    for (const piece of pieces) {
      if (piece.toMs <= first || piece.fromMs > last) continue;
      asked.push(piece);
      steps.push(
        piece.kind === 'linear'
          ? {
              sql: LINEAR_MAX,
              args: [
                referenceCm,
                piece.startCm,
                piece.startMs,
                piece.endMs - piece.startMs,
                piece.endCm - piece.startCm,
                track,
                piece.fromMs,
                piece.toMs,
              ],
            }
          : { sql: PLAIN_MAX, args: [track, piece.fromMs, piece.toMs] },
      );
    }
  }
  const results = await db.batch(steps);
  let deepest: DeepestSounding | null = null;
  results.forEach((result, i) => {
    const found = result.rows.number(0, 0);
    if (found === null) return;
    const piece = asked[i];
    // One level for the whole stretch: the deepest measured is the deepest reduced.
    const depthM = piece.kind === 'constant' ? (reducedDepthM(found, piece.levelCm, referenceCm) as number) : found;
    if (deepest === null || depthM > deepest.depthM) deepest = { depthM, reduced: piece.kind !== 'unknown' };
  });
  return deepest;
}
