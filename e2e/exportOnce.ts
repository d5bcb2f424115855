// `tsx e2e/exportOnce.ts <folder>`: the web export the browser tests make, made ahead so that CI can build it
// beside the native bundles and share it between the browser tests and the benchmarks.
import path from 'node:path';

import { exportWebApp } from './appServer';

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: tsx e2e/exportOnce.ts <folder>');
  process.exit(2);
}
exportWebApp(path.resolve(dir)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
