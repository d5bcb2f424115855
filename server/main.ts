/**
 * Runs the local backend: `npm run server` (or `npm start`, which exports the web app first).
 * Settings: PORT (8787), HOST (127.0.0.1), ORVANTA_DATA_DIR (.data/ in the project), ORVANTA_STATIC_DIR (dist/),
 * ORVANTA_ALLOWED_HOSTS (none), ORVANTA_HEALTH_DETAILS (0), ORVANTA_LOG_FORMAT (text | json), ORVANTA_STOP_TIMEOUT_MS (8000), the limits as ORVANTA_LIMIT_*
 * (server/limits.ts), and the ride timers ORVANTA_REQUEST_EXPIRY_MS, ORVANTA_PICKUP_OVERDUE_MS and
 * ORVANTA_TRIP_OVERDUE_MS (src/models/rideTimers.ts); ORVANTA_TEST_CLOCK=1 for browser tests only (server/testClock.ts). `--check` checks the settings, the port and the data folder, and exits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readAllowedHosts } from './hosts';
import { readLimits, type ServerLimits } from './limits';
import { createLogger, readLogFormat, type LogFormat } from './log';
import { checkCanStart } from './preflight';
import { originsOf } from './securityHeaders';
import { startServer } from './server';
import { readStopTimeout } from './stopTimeout.mjs';
import { createTestClock, readTestClock, type TestClock } from './testClock';
import { rideTimersFrom, type RideTimers } from '../src/models/rideTimers';

const projectDir = path.resolve(__dirname, '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** ORVANTA_ALLOWED_HOSTS: names besides this machine's own that requests may be addressed to. */
  allowedHosts: string[];
  /** ORVANTA_HEALTH_DETAILS=1: /healthz shows its counts to whoever asks, not only its status. */
  healthDetails: boolean;
  /** The services of the web app's build settings (geocoder, map tiles), which its pages may reach. */
  appOrigins: string[];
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
  const allowedHosts = readAllowedHosts(env);
  const appOrigins = originsOf([env.EXPO_PUBLIC_GEOCODER_URL, env.EXPO_PUBLIC_MAP_TILE_URL]);
  const details = env.ORVANTA_HEALTH_DETAILS?.trim() || '0';
  if (details !== '0' && details !== '1') {
    throw new Error(`ORVANTA_HEALTH_DETAILS must be 0 or 1, not "${env.ORVANTA_HEALTH_DETAILS}"`);
  }
  return { port, host, dataDir, staticDir, allowedHosts, healthDetails: details === '1', appOrigins };
}

/** The addresses a phone on the local network can use when the server listens on every interface. */
function networkAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}`);
}

/** The ride timers from ORVANTA_REQUEST_EXPIRY_MS and the other ORVANTA_ ride settings (ORVANTA_RESERVATIONS_AHEAD_MAX). */
export function readRideTimers(env: Record<string, string | undefined>): RideTimers {
  return rideTimersFrom(
    {
      requestExpiryMs: env.ORVANTA_REQUEST_EXPIRY_MS,
      pickupOverdueMs: env.ORVANTA_PICKUP_OVERDUE_MS,
      tripOverdueMs: env.ORVANTA_TRIP_OVERDUE_MS,
      reservationLeadMs: env.ORVANTA_RESERVATION_LEAD_MS,
      freeCancelMs: env.ORVANTA_FREE_CANCEL_MS,
      reservationsAheadMax: env.ORVANTA_RESERVATIONS_AHEAD_MAX,
    },
    {
      requestExpiryMs: 'ORVANTA_REQUEST_EXPIRY_MS',
      pickupOverdueMs: 'ORVANTA_PICKUP_OVERDUE_MS',
      tripOverdueMs: 'ORVANTA_TRIP_OVERDUE_MS',
      reservationLeadMs: 'ORVANTA_RESERVATION_LEAD_MS',
      freeCancelMs: 'ORVANTA_FREE_CANCEL_MS',
      reservationsAheadMax: 'ORVANTA_RESERVATIONS_AHEAD_MAX',
    },
  );
}

/** The number of files this process may have open (Linux), or null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Room for the database, the log and the backup socket beside the connections. */
const FILES_KEPT_FREE = 128;

async function main(): Promise<void> {
  let settings: Settings;
  let limits: ServerLimits;
  let logFormat: LogFormat;
  let stopTimeoutMs: number;
  let rideTimers: RideTimers;
  let testClock: TestClock | undefined;
  try {
    settings = readSettings(process.env);
    limits = readLimits(process.env);
    logFormat = readLogFormat(process.env);
    stopTimeoutMs = readStopTimeout(process.env);
    rideTimers = readRideTimers(process.env);
    testClock = readTestClock(process.env, settings.host) ? createTestClock() : undefined;
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const logger = createLogger({ format: logFormat });
  const files = openFileLimit();
  if (files !== null && limits.socketsTotal > files - FILES_KEPT_FREE) {
    // Past the file limit every new connection would fail, honest ones too: the cap must come first.
    const socketsTotal = Math.max(1, files - FILES_KEPT_FREE);
    logger.warn('ORVANTA_LIMIT_SOCKETS_TOTAL lowered to what this process may open', {
      setting: limits.socketsTotal,
      openFiles: files,
      socketsTotal,
    });
    limits = { ...limits, socketsTotal };
  }
  if (process.argv.includes('--check')) {
    // npm start runs this before a long export: a busy port or data folder shows at once.
    try {
      await checkCanStart(settings);
      process.exit(0);
    } catch (error) {
      logger.error(`Orvanta cannot start: ${(error as Error).message}`);
      process.exit(1);
    }
  }
  // Handlers before the address is printed: whoever reads it may signal at once.
  if (testClock) logger.warn("ORVANTA_TEST_CLOCK is set: tests may move this server's clock forward");
  const started = startServer({ ...settings, limits, logger, rideTimers, testClock });
  let stopping = false;
  // A terminal's Ctrl-C can reach this process twice (directly and through npm start): stop once.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const deadline = setTimeout(() => {
      logger.error(`Orvanta did not stop within ${stopTimeoutMs} ms`);
      process.exit(1);
    }, stopTimeoutMs);
    deadline.unref();
    started
      .then((server) => server.close())
      .then(
        () => {
          logger.info('Orvanta stopped');
          process.exit(0);
        },
        (error: unknown) => {
          logger.error(
            `Orvanta did not stop cleanly: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  const server = await started;
  if (stopping) return;
  logger.info(`Orvanta is running at ${server.url}`);
  if (settings.host === '0.0.0.0') {
    for (const address of networkAddresses(server.port)) logger.info(`  on the network: ${address}`);
  }
  logger.info(`Data folder: ${settings.dataDir}`);
  if (!server.hasOperator) {
    logger.info(
      'No operator yet: register an account in the app, then make it one: npm run operator -- add <its e-mail>',
    );
  }
  if (process.env.ORVANTA_STOP_WITH_PARENT === '1') {
    // Started by npm start or npm run dev: when that process is gone, so is the reason to run.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop();
    }, 500).unref();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`Orvanta could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
