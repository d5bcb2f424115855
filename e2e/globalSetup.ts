// Exports the web app once and starts one app server per Jest worker, all serving that export: the suites of one
// worker share its server one after the other, as all suites shared one before they ran side by side. Each run
// exports into its own temporary folder, so runs side by side do not overwrite each other's app.
//   ORVANTA_E2E_URL=<address>          test an app that is already running (nothing is exported or started, and the
//                                      suites run one at a time: they share its accounts and open requests); with
//   ORVANTA_E2E_DATA_DIR=<folder>      its data folder, where drivers are approved (default: ORVANTA_DATA_DIR or .data)
//   ORVANTA_E2E_EXPORT_DIR=<folder>    export there and keep it; with ORVANTA_E2E_SKIP_EXPORT=1 reuse it as it is
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWebApp, startAppServer, type AppServer } from './appServer';

declare global {
  var __orvantaE2E: { servers: AppServer[]; temporaryExport: string | null } | undefined;
}

export default async function globalSetup(globalConfig: { maxWorkers: number }): Promise<void> {
  if (process.env.ORVANTA_E2E_URL) return;
  const chosen = process.env.ORVANTA_E2E_EXPORT_DIR ? path.resolve(process.env.ORVANTA_E2E_EXPORT_DIR) : null;
  const exportDir = chosen ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-web-'));
  const reuse =
    chosen !== null && process.env.ORVANTA_E2E_SKIP_EXPORT === '1' && fs.existsSync(path.join(chosen, 'index.html'));
  const servers: AppServer[] = [];
  try {
    if (!reuse) await exportWebApp(exportDir);
    const starts = await Promise.allSettled(
      Array.from({ length: Math.max(1, globalConfig.maxWorkers) }, () => startAppServer(exportDir)),
    );
    for (const start of starts) if (start.status === 'fulfilled') servers.push(start.value);
    const failed = starts.find((start) => start.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()));
    if (!chosen) fs.rmSync(exportDir, { recursive: true, force: true });
    throw error;
  }
  globalThis.__orvantaE2E = { servers, temporaryExport: chosen ? null : exportDir };
  // Read by e2e/workerServer.ts in each worker (the workers start after this), which picks its worker's server.
  process.env.ORVANTA_E2E_URLS = servers.map((server) => server.url).join(' ');
  process.env.ORVANTA_E2E_DATA_DIRS = servers.map((server) => server.dataDir).join(path.delimiter);
  // The export every server serves: suites and benchmarks that start a server of their own serve it too.
  process.env.ORVANTA_E2E_WEB_DIR = exportDir;
}
