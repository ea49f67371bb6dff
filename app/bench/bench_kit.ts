/** One line of the benchmark table. */
export interface BenchRow {
  readonly operation: string;
  readonly size: string;
  readonly medianMs: number;
  /** the baseline the issue names, measured in the same process, interleaved with the operation */
  readonly baseline?: { readonly name: string; readonly medianMs: number };
  /** the largest acceptable ratio against the baseline */
  readonly targetRatio?: number;
  /** a ratio measured otherwise (e.g. pairwise); by default median / baseline median */
  readonly ratio?: number;
}

export interface BenchContext {
  /** a full garbage collection, so that every timed run starts from a comparable heap */
  readonly gc: () => void;
}

const WARM_UPS = 3;

function timed(ctx: BenchContext, run: () => unknown): number {
  ctx.gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Median times of an operation and its baseline; the two alternate so that drift hits both alike. */
export function compare(
  ctx: BenchContext,
  runs: number,
  operation: () => unknown,
  baseline: () => unknown,
): { operationMs: number; baselineMs: number } {
  for (let i = 0; i < WARM_UPS; i++) {
    operation();
    baseline();
  }
  const op: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs; i++) {
    op.push(timed(ctx, operation));
    base.push(timed(ctx, baseline));
  }
  return { operationMs: median(op), baselineMs: median(base) };
}

async function timedAsync(ctx: BenchContext, run: () => Promise<unknown>): Promise<number> {
  ctx.gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** `compare` for operations that finish later (a worker, a database, a library's promise). */
export async function compareAsync(
  ctx: BenchContext,
  runs: number,
  operation: () => Promise<unknown>,
  baseline: () => unknown,
): Promise<{ operationMs: number; baselineMs: number }> {
  for (let i = 0; i < WARM_UPS; i++) {
    await operation();
    baseline();
  }
  const op: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs; i++) {
    op.push(await timedAsync(ctx, operation));
    base.push(timed(ctx, baseline));
  }
  return { operationMs: median(op), baselineMs: median(base) };
}

/** The median time of `runs` runs after `warmUps` untimed ones, each from a collected heap. */
export function medianTime(ctx: BenchContext, runs: number, run: () => unknown, warmUps = WARM_UPS): number {
  for (let i = 0; i < warmUps; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(timed(ctx, run));
  return median(times);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
// Speed-ups give ratios far below 1, which two decimals would print as 0.00.
const times = (v: number) => `${v >= 0.1 ? v.toFixed(2) : v.toPrecision(2)}×`;

/** The rows as a plain-text table: operation, size, median, baseline median, ratio, target. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['operation', 'size', 'median', 'baseline median', 'ratio', 'target'];
  const body = rows.map((r) => {
    const ratio = r.ratio ?? (r.baseline ? r.medianMs / r.baseline.medianMs : undefined);
    const verdict =
      ratio !== undefined && r.targetRatio !== undefined ? (ratio <= r.targetRatio ? ' ok' : ' MISSED') : '';
    return [
      r.operation,
      r.size,
      ms(r.medianMs),
      r.baseline ? `${ms(r.baseline.medianMs)} (${r.baseline.name})` : '—',
      ratio === undefined ? '—' : times(ratio),
      r.targetRatio === undefined ? '—' : `≤ ${times(r.targetRatio)}${verdict}`,
    ];
  });
  return renderTable(header, body);
}

function renderTable(header: readonly string[], body: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

/** A table of figures that are not timings (errors, areas): its own header and cells. */
export interface FigureTable {
  readonly title: string;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly notes?: readonly string[];
}

/** What a bench may return instead of bare timing rows: timing rows and tables of other figures. */
export interface BenchTables {
  readonly rows?: readonly BenchRow[];
  readonly tables: readonly FigureTable[];
}

export function formatFigureTable(table: FigureTable): string {
  return renderTable(table.header, table.rows);
}
