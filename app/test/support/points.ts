import { DepthPoint, type DepthPointFields } from '../../src/models/depth_point';

/** A point with plausible defaults; local time 2026-05-12 07:05:09.040 unless given. */
export function point(fields: Partial<DepthPointFields> = {}): DepthPoint {
  return new DepthPoint({
    lakeId: 1,
    latitude: 51.4512,
    longitude: 7.0123,
    depthM: 3.5,
    createdAt: new Date(2026, 4, 12, 7, 5, 9, 40),
    ...fields,
  });
}
