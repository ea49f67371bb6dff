import { dayText } from '../format/date_text';
import { fixedText } from '../format/number_text';
import type { DepthPoint } from '../models/depth_point';
import { depthBandIndex, depthBands } from '../utils/depth_bands';

/** Count, extremes and mean of some points, as the screen shows them. */
export interface DepthFigures {
  readonly count: number;
  readonly minText: string;
  readonly maxText: string;
  readonly meanText: string;
}

export interface DistributionBar {
  readonly label: string;
  readonly count: number;
  /** count / largest count × 80 */
  readonly height: number;
  /** ARGB colour of the bucket's depth band */
  readonly color: number;
}

export const BAR_MAX_HEIGHT = 80;
const BUCKET_LABELS = ['<2m', '2-4m', '4-6m', '6-8m', '>8m'] as const;
const NONE = '—';

export const depthText = (depthM: number) => `${fixedText(depthM, 2)} m`;
export const pointsBadgeText = (count: number) => `${count} Punkte`;
/** "850 m²" below a hectare, "1.25 ha" from it on. */
export const areaText = (m2: number) => (m2 < 10_000 ? `${Math.round(m2)} m²` : `${fixedText(m2 / 10_000, 2)} ha`);
export const dateText = (date: Date) => dayText(date);

/** One pass over the lists: count, sum, smallest and largest depth. */
export function depthFigures(lists: Iterable<readonly DepthPoint[]>): DepthFigures {
  let count = 0;
  let sum = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const points of lists) {
    for (const p of points) {
      count++;
      sum += p.depthM;
      if (p.depthM < min) min = p.depthM;
      if (p.depthM > max) max = p.depthM;
    }
  }
  return {
    count,
    minText: min === Number.POSITIVE_INFINITY ? `${NONE} m` : depthText(min),
    maxText: max === Number.NEGATIVE_INFINITY ? `${NONE} m` : depthText(max),
    meanText: depthText(count === 0 ? 0 : sum / count),
  };
}

/** The five buckets of the depth bands; every point lands in exactly one. */
export function depthDistribution(lists: Iterable<readonly DepthPoint[]>): DistributionBar[] {
  const counts = [0, 0, 0, 0, 0];
  for (const points of lists) for (const p of points) counts[depthBandIndex(p.depthM)]++;
  const largest = Math.max(...counts);
  return counts.map((count, i) => ({
    label: BUCKET_LABELS[i],
    count,
    height: largest === 0 ? 0 : (count / largest) * BAR_MAX_HEIGHT,
    color: depthBands[i].color,
  }));
}
