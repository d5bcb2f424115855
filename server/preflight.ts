/** Checks made before a long step (the web export) so that what would stop the server shows at once. */
import net from 'node:net';

import { openDatabase } from './storage';

/** Resolves when `port` on `host` can be listened on (port 0 always can). */
export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is in use (another Orvanta, or set PORT to a free one)`
            : `cannot listen on ${host}:${port}: ${error.message}`,
        ),
      );
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** The data folder can be made, its database opened, and no other server holds it. */
export function checkDataFolder(dataDir: string): void {
  openDatabase(dataDir).close();
}

export async function checkCanStart(settings: { host: string; port: number; dataDir: string }): Promise<void> {
  await checkPortFree(settings.host, settings.port);
  checkDataFolder(settings.dataDir);
}
