import { resolve } from 'node:path';
import type { Logger, Plugin } from 'vite';
import { filesBelow, sentBytes } from './compressed_copies.ts';
import { isDeferred, isFirstStart } from './first_start.ts';

/** What a first start may move over the wire, compressed: 18 s at 1.6 Mbit/s took the old 3.5 MB. */
export const FIRST_START_BUDGET_BYTES = 1200 * 1024;

export type FirstStartSize = {
  readonly files: readonly { readonly path: string; readonly bytes: number }[];
  readonly totalBytes: number;
  readonly deferred: readonly string[];
};

/** The first start's files with the bytes the server sends for each (the brotli copy where there is one). */
export async function firstStartSize(root: string): Promise<FirstStartSize> {
  const all = await filesBelow(root);
  const files = await Promise.all(
    all.filter(isFirstStart).map(async (path) => ({ path, bytes: await sentBytes(root, path) })),
  );
  return {
    files,
    totalBytes: files.reduce((sum, file) => sum + file.bytes, 0),
    deferred: all.filter(isDeferred),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Null when the build keeps its budget, else the reason it does not, with the biggest files. */
export function budgetProblem(size: FirstStartSize, budgetBytes: number): string | null {
  if (size.deferred.length === 0) {
    return 'No map files found to load after the first screen: the map chunk is no longer split off (see build/first_start.ts).';
  }
  if (size.totalBytes <= budgetBytes) return null;
  const biggest = [...size.files]
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 8)
    .map((file) => `  ${kb(file.bytes).padStart(10)}  ${file.path}`);
  return [
    `A first start loads ${kb(size.totalBytes)} compressed, over its budget of ${kb(budgetBytes)}. Biggest files:`,
    ...biggest,
  ].join('\n');
}

/**
 * Vite plugin: fails the build when what a first start loads, compressed, passes the budget.
 * FIRST_START_BUDGET_KB sets another budget for one build (the test of this check uses it).
 */
export function sizeBudget(budgetBytes = FIRST_START_BUDGET_BYTES): Plugin {
  let outDir = '';
  let logger: Logger | undefined;
  return {
    name: 'kolkweiher:size-budget',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const override = Number(process.env.FIRST_START_BUDGET_KB);
        const budget = override > 0 ? override * 1024 : budgetBytes;
        const size = await firstStartSize(outDir);
        const problem = budgetProblem(size, budget);
        if (problem) this.error(problem);
        logger?.info(`first start: ${kb(size.totalBytes)} compressed of ${kb(budget)} (${size.files.length} files)`);
      },
    },
  };
}
