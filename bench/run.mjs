// npm run bench [-- name…]: runs the benchmarks (all, or those whose names are given) and prints
// one table. A benchmark is a module whose default export resolves with rows (bench/lib.ts).
import os from 'node:os';
import { tsImport } from 'tsx/esm/api';

const BENCHMARKS = [
  { name: 'fanout', module: './fanout.ts' },
  { name: 'floods', module: './floods.ts' },
  { name: 'accept', module: './accept.ts' },
  { name: 'writes', module: './writes.ts' },
  { name: 'startup', module: './startup.ts' },
  { name: 'smoothness', module: './smoothness.ts' },
  { name: 'leaks', module: './leaks.ts' },
  { name: 'scale', module: './scale.ts' },
];

const wanted = process.argv.slice(2);
/**
 * Names are checked before any benchmark starts, so a typo ends the run at once with status 2
 * instead of after minutes of measuring.
 */
const unknown = wanted.filter((name) => !BENCHMARKS.some((bench) => bench.name === name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${BENCHMARKS.map((bench) => bench.name).join(', ')}`);
  process.exit(2);
}

const rows = [];
for (const bench of BENCHMARKS) {
  // With no names given nothing is skipped. Otherwise the order stays that of BENCHMARKS, and a
  // name given twice still runs once.
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  // Progress goes to stderr, which leaves stdout with the table alone when it is redirected to a
  // file.
  console.error(`Running ${bench.name} …`);
  const loaded = await tsImport(new URL(bench.module, import.meta.url).href, import.meta.url);
  // A CommonJS-style module arrives with its exports under `default`.
  const run = typeof loaded.default === 'function' ? loaded.default : loaded.default.default;
  rows.push(...(await run()));
}

const columns = [
  ['Benchmark', 'benchmark'],
  ['Case', 'case'],
  ['Orvanta', 'result'],
  ['Beside', 'baseline'],
  ['Ratio (p50 / p99)', 'ratio'],
];
const cells = rows.map((row) => columns.map(([, key]) => row[key] ?? ''));
/**
 * A column is as wide as its longest cell or its title, whichever is longer: "Case" over a
 * 30-character cell gives 30.
 */
const widths = columns.map(([title], i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
const line = (values) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `\nOrvanta benchmarks — ${os.cpus().length} × ${cpu}, Node ${process.version}, ${new Date().toISOString()}\n`,
);
console.log(line(columns.map(([title]) => title)));
// The two extra dashes cover the spaces that `line` puts on either side of a cell.
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const values of cells) console.log(line(values));
// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
process.exit(0);
