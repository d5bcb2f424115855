// Exports the web app once and starts the server for the whole run.
// ORVANTA_E2E_URL: test an app that is already running; ORVANTA_E2E_SKIP_EXPORT=1: reuse the last export.
import fs from 'node:fs';
import path from 'node:path';

import { exportDir, exportWebApp, startAppServer, type AppServer } from './appServer';

declare global {
  var __orvantaServer: AppServer | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.ORVANTA_E2E_URL) return;
  const reuse = process.env.ORVANTA_E2E_SKIP_EXPORT === '1' && fs.existsSync(path.join(exportDir, 'index.html'));
  if (!reuse) await exportWebApp();
  const server = await startAppServer(exportDir);
  globalThis.__orvantaServer = server;
  // Read by the test files (their workers start after this).
  process.env.ORVANTA_E2E_URL = server.url;
}
