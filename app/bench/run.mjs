// Runs the app's benchmarks (bench/*_bench.ts, or the names given) and prints one table per
// bench. A bench module exports a default function returning its timing rows, and may export a
// `title` and `notes` (lines printed under its table); or it returns `{ rows?, tables }`:
// timing rows as before, then tables of other figures, each with its own title, header and notes.
// The TypeScript files are loaded through Vite's module runner, so nothing is built first.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { runnerImport } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

const { module: kit } = await runnerImport(join(here, 'bench_kit.ts'), { configFile: false, logLevel: 'error' });
for (const file of files) {
  const { module } = await runnerImport(join(here, file), { configFile: false, logLevel: 'error' });
  const result = await module.default({ gc });
  const rows = Array.isArray(result) ? result : result.rows;
  if (rows) {
    console.log(`\n${module.title ?? file.replace(/_bench\.ts$/, '')}\n`);
    console.log(kit.formatTable(rows));
    for (const note of module.notes ?? []) console.log(`  ${note}`);
  }
  for (const table of Array.isArray(result) ? [] : result.tables) {
    console.log(`\n${table.title}\n`);
    console.log(kit.formatFigureTable(table));
    for (const note of table.notes ?? []) console.log(`  ${note}`);
  }
}
