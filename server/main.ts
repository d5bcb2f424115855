/**
 * Runs the local backend: `npm run server` (or `npm start`, which exports the web app first).
 * Settings: PORT (8787), HOST (127.0.0.1), ORVANTA_DATA_DIR (.data/ in the project), ORVANTA_STATIC_DIR (dist/),
 * and the limits as ORVANTA_LIMIT_* (server/limits.ts).
 */
import os from 'node:os';
import path from 'node:path';

import { readLimits, type ServerLimits } from './limits';
import { startServer } from './server';

const projectDir = path.resolve(__dirname, '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
}

/** Reads the settings from the environment; throws a message naming the bad setting. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const portText = env.PORT?.trim() || '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(projectDir, env.ORVANTA_DATA_DIR?.trim() || '.data');
  const staticDir = path.resolve(projectDir, env.ORVANTA_STATIC_DIR?.trim() || 'dist');
  return { port, host, dataDir, staticDir };
}

/** The addresses a phone on the local network can use when the server listens on every interface. */
function networkAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}`);
}

async function main(): Promise<void> {
  let settings: Settings;
  let limits: ServerLimits;
  try {
    settings = readSettings(process.env);
    limits = readLimits(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const server = await startServer({ ...settings, limits });
  console.log(`Orvanta is running at ${server.url}`);
  if (settings.host === '0.0.0.0') {
    for (const address of networkAddresses(server.port)) console.log(`  on the network: ${address}`);
  }
  console.log(`Data folder: ${settings.dataDir}`);

  let stopping = false;
  // A terminal's Ctrl-C can reach this process twice (directly and through npm start): stop once.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => {
        console.log('Orvanta stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Orvanta did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`Orvanta could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
