// Exports the web app once and starts the app for the whole run. Each run exports into its own temporary folder, so
// runs side by side do not overwrite each other's app.
//   ORVANTA_E2E_URL=<address>          test an app that is already running (nothing is exported or started); with
//   ORVANTA_E2E_DATA_DIR=<folder>      its data folder, where drivers are approved (default: ORVANTA_DATA_DIR or .data)
//   ORVANTA_E2E_EXPORT_DIR=<folder>    export there and keep it; with ORVANTA_E2E_SKIP_EXPORT=1 reuse it as it is
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWebApp, startAppServer, type AppServer } from './appServer';

declare global {
  var __orvantaE2E: { server: AppServer; temporaryExport: string | null } | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.ORVANTA_E2E_URL) return;
  const chosen = process.env.ORVANTA_E2E_EXPORT_DIR ? path.resolve(process.env.ORVANTA_E2E_EXPORT_DIR) : null;
  const exportDir = chosen ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-web-'));
  const reuse =
    chosen !== null && process.env.ORVANTA_E2E_SKIP_EXPORT === '1' && fs.existsSync(path.join(chosen, 'index.html'));
  let server: AppServer;
  try {
    if (!reuse) await exportWebApp(exportDir);
    server = await startAppServer(exportDir);
  } catch (error) {
    if (!chosen) fs.rmSync(exportDir, { recursive: true, force: true });
    throw error;
  }
  globalThis.__orvantaE2E = { server, temporaryExport: chosen ? null : exportDir };
  // Read by the test files (their workers start after this).
  process.env.ORVANTA_E2E_URL = server.url;
  // Where `npm run operator` finds the app's server (drivers are approved through it).
  process.env.ORVANTA_E2E_DATA_DIR = server.dataDir;
  // The leak test serves the same export from a server of its own, whose subscriptions it can count.
  process.env.ORVANTA_E2E_WEB_DIR = exportDir;
}
