// The unit suite under a clock faked a year ahead and a year back (libfaketime), so that a test which reads the
// wall clock where it should fix its own shows up before the calendar does. Extra arguments go to Jest:
//   npm run test:any-day -- --maxWorkers=4 src/screens
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { suiteDates } from './anyDay.mjs';

function hasFaketime() {
  const probe = spawnSync('faketime', ['2000-01-01 00:00:00', 'true'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

function main(args) {
  if (!hasFaketime()) {
    console.error('faketime is missing: install it (Debian: apt-get install faketime) to run the suite on other dates');
    return 2;
  }
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const jest = path.join(root, 'node_modules', '.bin', 'jest');
  const failed = [];
  for (const date of suiteDates()) {
    console.log(`\n== The unit suite with the clock at ${date} ==\n`);
    const run = spawnSync('faketime', [date, jest, ...args], { cwd: root, stdio: 'inherit' });
    if (run.error || run.status !== 0) failed.push(date);
  }
  if (failed.length > 0) {
    console.error(`\nThe unit suite failed with the clock at ${failed.join(' and ')}`);
    return 1;
  }
  console.log('\nThe unit suite passed a year ahead and a year back');
  return 0;
}

process.exitCode = main(process.argv.slice(2));
