import type { DepthChartPort } from '../platform/depth_chart';
import { getPort } from '../platform/registry';
import { type ChartTiles, chartArgs } from '../geometry/depth_chart_protocol';
import type { ChartPoint } from '../geometry/depth_surface';

interface Waiting {
  readonly points: readonly ChartPoint[];
  readonly soundings: readonly ChartPoint[];
  readonly resolve: (chart: ChartTiles | null) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Asks the chart worker for the map's charts (as tiles it keeps) on behalf of one screen. A newer request supersedes the
 * older ones: at most one is computed at a time, only the newest waits behind it, and every
 * superseded request resolves with null, so stale points are never drawn.
 */
export class DepthChartClient {
  private _running = false;
  private _waiting: Waiting | null = null;
  private _generation = 0;

  constructor(private readonly _port: () => DepthChartPort = () => getPort('depthChart')) {}

  /** `soundings`: echo-sounder soundings, charted with the points once the worker has thinned them. */
  compute(points: readonly ChartPoint[], soundings: readonly ChartPoint[] = []): Promise<ChartTiles | null> {
    return new Promise((resolve, reject) => {
      this._generation++;
      this._waiting?.resolve(null);
      this._waiting = { points, soundings, resolve, reject };
      if (!this._running) void this._next();
    });
  }

  private async _next(): Promise<void> {
    const job = this._waiting;
    if (job === null) return;
    this._waiting = null;
    this._running = true;
    const generation = this._generation;
    try {
      const chart = await this._port().request('chartTiles', chartArgs(job.points, job.soundings));
      job.resolve(generation === this._generation ? chart : null);
    } catch (error) {
      if (generation === this._generation) job.reject(error instanceof Error ? error : new Error(String(error)));
      else job.resolve(null);
    } finally {
      this._running = false;
      void this._next();
    }
  }
}
