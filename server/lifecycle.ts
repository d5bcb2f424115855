/** Start and stop: listening on the port, and a shutdown that gives clients a grace time before it cuts them. */
import type http from 'node:http';

import type { BackupService } from './backup';
import type { ConnectionRegistry } from './connections';
import type { ServerDatabase } from './database';
import type { Sockets } from './sockets';

/** Listens on `port` (0 picks a free one) and resolves with the port taken. */
export async function listen(httpServer: http.Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const address = httpServer.address();
  return typeof address === 'object' && address ? address.port : port;
}

export function formatUrl(scheme: string, host: string, port: number, path = ''): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}

export interface RunningServer {
  backups: BackupService | null;
  sockets: Sockets;
  connections: ConnectionRegistry;
  httpServer: http.Server;
  database: ServerDatabase;
}

/** Stops taking backups and pings, closes every connection (with its grace time), then HTTP and the database. */
export async function shutDown(server: RunningServer): Promise<void> {
  await server.backups?.close();
  server.sockets.stopHeartbeat();
  server.database.stopPruning();
  await server.connections.closeAll(1001, 'The server is shutting down');
  server.sockets.close();
  await new Promise<void>((resolve) => {
    server.httpServer.close(() => resolve());
    server.httpServer.closeAllConnections();
  });
  server.database.close();
}
