/**
 * The health address for supervisors and load balancers: GET /healthz answers 200 while the server
 * and the database work, 503 while the server stops or the database fails. Anyone may ask, so it
 * says only that; the counts and the database's error only where the owner turned them on
 * (ORVANTA_HEALTH_DETAILS).
 */
import type http from 'node:http';

export const HEALTH_PATH = '/healthz';

export interface HealthProbe {
  stopping(): boolean;
  startedAt: number;
  connections(): number;
  subscriptions(): number;
  /** Throws when the database cannot be read. */
  readDatabase(): void;
  /** When a write last failed to commit, if it did. */
  lastWriteFailure(): { at: number; message: string } | null;
  now(): number;
}

/** The probe of a server's parts; `stopping` says whether it has begun to stop. */
export function createHealthProbe(parts: {
  now: () => number;
  stopping: () => boolean;
  connections: { readonly size: number };
  documents: { readonly subscriptionCount: number };
  database: { read(): void; readonly lastWriteFailure: { at: number; message: string } | null };
}): HealthProbe {
  const { now, stopping, connections, documents, database } = parts;
  return {
    startedAt: now(),
    now,
    stopping,
    connections: () => connections.size,
    subscriptions: () => documents.subscriptionCount,
    readDatabase: () => database.read(),
    lastWriteFailure: () => database.lastWriteFailure,
  };
}

/** A write failure this recent still marks the database as failing. */
export const WRITE_FAILURE_SHOWN_MS = 60_000;

export interface HealthReport {
  status: 'ok' | 'stopping' | 'failing';
  uptimeSeconds: number;
  connections: number;
  subscriptions: number;
  database: { status: 'ok' | 'failing'; error?: string; lastWriteFailureAt?: string };
}

export function healthReport(probe: HealthProbe): HealthReport {
  const now = probe.now();
  let database: HealthReport['database'] = { status: 'ok' };
  try {
    probe.readDatabase();
    const failure = probe.lastWriteFailure();
    if (failure && now - failure.at < WRITE_FAILURE_SHOWN_MS) {
      database = { status: 'failing', error: failure.message, lastWriteFailureAt: new Date(failure.at).toISOString() };
    }
  } catch (error) {
    database = { status: 'failing', error: error instanceof Error ? error.message : String(error) };
  }
  return {
    status: probe.stopping() ? 'stopping' : database.status === 'ok' ? 'ok' : 'failing',
    uptimeSeconds: Math.floor((now - probe.startedAt) / 1000),
    connections: probe.connections(),
    subscriptions: probe.subscriptions(),
    database,
  };
}

/** Answers the health address (`details`: the whole report); returns false (and does nothing) for every other request. */
export function handleHealth(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  probe: HealthProbe,
  details: boolean,
): boolean {
  if ((req.url ?? '').split('?')[0] !== HEALTH_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return true;
  }
  const report = healthReport(probe);
  const body = `${JSON.stringify(details ? report : { status: report.status })}\n`;
  res.writeHead(report.status === 'ok' ? 200 : 503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
