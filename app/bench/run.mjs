// Runs the benchmarks and prints one table per bench. `node bench/run.mjs [name ...]`
// runs only the named ones. A bench is a module exporting { name, title, run, notes? }
// whose run() resolves to rows { operation, size, median, baselineMedian, ratio?, target? };
// without its own ratio a row shows median / baselineMedian.
import { storeBench } from './store.bench.mjs';

const benches = [storeBench];

const ms = (v) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v >= 1 ? v.toFixed(2) : v.toFixed(3));

function printTable(bench, rows) {
  const header = ['operation', 'size', 'median ms', 'baseline median ms', 'ratio', 'target'];
  const lines = rows.map((r) => {
    const ratio = r.ratio ?? r.median / r.baselineMedian;
    const verdict = r.target === undefined ? '' : ratio <= r.target ? ' ok' : ' MISSED';
    return [
      r.operation,
      r.size.toLocaleString('en-US'),
      ms(r.median),
      ms(r.baselineMedian),
      `${ratio.toFixed(2)}×`,
      r.target === undefined ? '–' : `≤ ${r.target}×${verdict}`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells) =>
    `| ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\n${bench.title}\n`);
  console.log(row(header));
  console.log(`|${widths.map((w, i) => (i < 2 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const l of lines) console.log(row(l));
  for (const note of bench.notes ?? []) console.log(`  ${note}`);
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(`Unbekannte Messung: ${unknown.join(', ')}. Vorhanden: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
for (const bench of benches) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  printTable(bench, await bench.run());
}
