// npm run bench [-- [--quick] name…]: runs the benchmarks (all, or those whose names are given) and prints
// one table. A benchmark is a module whose default export resolves with rows (bench/lib.ts). --quick runs
// each with smaller counts and shorter durations (a check that every one still runs, not figures to quote);
// the exit code is 1 when any benchmark failed.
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

const args = process.argv.slice(2);
const quick = args.includes('--quick');
// Read by bench/lib.ts as the modules load.
if (quick) process.env.ORVANTA_BENCH_QUICK = '1';
const wanted = args.filter((arg) => arg !== '--quick');
const unknown = wanted.filter((name) => !BENCHMARKS.some((bench) => bench.name === name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${BENCHMARKS.map((bench) => bench.name).join(', ')}`);
  process.exit(2);
}

// A quick run is a check, so a benchmark that hangs fails it instead of holding it up.
const QUICK_LIMIT_MS = 300_000;
class Overdue extends Error {}
const withinLimit = (promise, name) => {
  if (!quick) return promise;
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Overdue(`${name} took over ${QUICK_LIMIT_MS / 1000} s`)), QUICK_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
};

const rows = [];
const failed = [];
const times = [];
let overdue = false;
for (const bench of BENCHMARKS) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  console.error(`Running ${bench.name}${quick ? ' (quick)' : ''} …`);
  const started = performance.now();
  try {
    const loaded = await tsImport(new URL(bench.module, import.meta.url).href, import.meta.url);
    // A CommonJS-style module arrives with its exports under `default`.
    const run = typeof loaded.default === 'function' ? loaded.default : loaded.default.default;
    rows.push(...(await withinLimit(run(), bench.name)));
  } catch (error) {
    overdue = error instanceof Overdue;
    failed.push(bench.name);
    console.error(`${bench.name} failed:`, error);
  }
  const seconds = (performance.now() - started) / 1000;
  times.push(`${bench.name} ${seconds.toFixed(1)} s`);
  console.error(`  ${bench.name}: ${seconds.toFixed(1)} s`);
  // What an overdue benchmark still runs would disturb the next ones.
  if (overdue) break;
}

const columns = [
  ['Benchmark', 'benchmark'],
  ['Case', 'case'],
  ['Orvanta', 'result'],
  ['Beside', 'baseline'],
  ['Ratio (p50 / p99)', 'ratio'],
];
const cells = rows.map((row) => columns.map(([, key]) => row[key] ?? ''));
const widths = columns.map(([title], i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
const line = (values) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `\nOrvanta benchmarks — ${os.cpus().length} × ${cpu}, Node ${process.version}, ${new Date().toISOString()}\n`,
);
console.log(line(columns.map(([title]) => title)));
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const values of cells) console.log(line(values));
console.log(`\n${quick ? 'Quick run' : 'Run'}: ${times.join(', ')}`);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
process.exit(0);
