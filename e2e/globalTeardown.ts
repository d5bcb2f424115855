/*
 * Stops the app servers recorded on `globalThis`, then deletes the export they served if it was
 * temporary.
 */
import fs from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const run = globalThis.__orvantaE2E;
  globalThis.__orvantaE2E = undefined;
  if (!run) return;
  await Promise.all(run.servers.map((server) => server.stop()));
  if (run.temporaryExport) fs.rmSync(run.temporaryExport, { recursive: true, force: true });
}
