import { chartArgs, type RenderedChart } from '../geometry/depth_chart_protocol';
import type { ChartPoint } from '../geometry/depth_surface';
import type { DepthPoint } from '../models/depth_point';
import type { Sounding } from '../models/sounding';
import { chartDepths, type DepthReduction } from '../models/water_level';
import { getPort } from '../platform/registry';

/**
 * What the club's chart ("Tiefenlinien") rests on: the points and the echo-sounder soundings, each
 * at its depth on the reference level where the level is known. The map draws the chart of this
 * input and the exports write it, so a file holds the chart the map shows.
 */
export interface ClubChartInput {
  readonly points: readonly ChartPoint[];
  readonly soundings: readonly ChartPoint[];
  /** points and soundings charted as measured because the level at their time is unknown */
  readonly withoutLevel: number;
}

export function clubChartInput(
  points: readonly DepthPoint[],
  soundings: readonly Sounding[],
  reduction: DepthReduction,
): ClubChartInput {
  const depths = chartDepths(points, (p) => p.createdAt.getTime(), reduction);
  const sounded = chartDepths(soundings, (s) => s.measuredAt, reduction);
  return {
    points: depths.points,
    soundings: sounded.points,
    withoutLevel: depths.withoutLevel + sounded.withoutLevel,
  };
}

/** The chart of that input from the chart worker, for one export (the map asks through its own client). */
export function requestClubChart(input: ClubChartInput): Promise<RenderedChart> {
  return getPort('depthChart').request('chart', chartArgs(input.points, input.soundings));
}
