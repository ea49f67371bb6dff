/**
 * Times the depth chart from the page the way the map asks for it (the real worker behind the
 * real port), watches the page's own thread meanwhile, and times the triangulation alone on
 * the same sites. Exposed as `window.chartBench.run(size, runs)`.
 */
import Delaunator from 'delaunator';
import { packPoints } from '../../src/geometry/depth_chart_protocol';
import { DepthSurface } from '../../src/geometry/depth_surface';
import { webDepthChartPort } from '../../src/platform/web/depth_chart';
import { boatTrackPoints } from '../../test/support/synthetic_lake';

export interface ChartBenchResult {
  points: number;
  sites: number;
  triangles: number;
  chartMs: number[];
  triangulationMs: number[];
  /** the longest gap between two turns of a zero-delay timer on the page while the worker ran */
  longestGapMs: number;
  /** tasks over 50 ms that the browser reported while the worker ran */
  longTasks: number;
  longestTaskMs: number;
}

const port = webDepthChartPort();

/** Runs `work` while a zero-delay timer turns on the page and a long-task observer listens. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; gap: number; tasks: number[] }> {
  // The triangulation timed on this thread just before must not be counted: start on a task of our own.
  await new Promise((r) => setTimeout(r, 20));
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let gap = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    const start = performance.now();
    await work();
    const end = performance.now();
    return { ms: end - start, gap: Math.max(gap, end - last), tasks };
  } finally {
    running = false;
    // Entries of the last task arrive after it: give the observer one more turn.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
  }
}

async function run(size: number, runs: number): Promise<ChartBenchResult> {
  const points = boatTrackPoints(size, 31);
  const surface = DepthSurface.fromPoints(points);
  const coords = new Float64Array(surface.x.length * 2);
  for (let i = 0; i < surface.x.length; i++) {
    coords[2 * i] = surface.x[i];
    coords[2 * i + 1] = surface.y[i];
  }
  const result: ChartBenchResult = {
    points: points.length,
    sites: surface.x.length,
    triangles: surface.triangleCount,
    chartMs: [],
    triangulationMs: [],
    longestGapMs: 0,
    longTasks: 0,
    longestTaskMs: 0,
  };
  // One warm-up of each, so the worker's modules and the compiled code are in place.
  await port.request('chart', { points: packPoints(points) });
  new Delaunator(coords);
  for (let i = 0; i < runs; i++) {
    const { ms, gap, tasks } = await watched(() => port.request('chart', { points: packPoints(points) }));
    result.chartMs.push(ms);
    result.longestGapMs = Math.max(result.longestGapMs, gap);
    result.longTasks += tasks.length;
    result.longestTaskMs = Math.max(result.longestTaskMs, ...tasks, 0);
    const t0 = performance.now();
    new Delaunator(coords);
    result.triangulationMs.push(performance.now() - t0);
  }
  return result;
}

(window as unknown as { chartBench: { run: typeof run } }).chartBench = { run };
