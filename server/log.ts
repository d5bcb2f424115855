/**
 * The server's log: one line per event, as text for a terminal or, with ORVANTA_LOG_FORMAT=json,
 * one JSON object per line for a log collector. Callers pass chosen fields only, never a request
 * as received: frames carry passwords and session tokens.
 */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | null | undefined>;
export type LogFormat = 'text' | 'json';

export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export interface LoggerOptions {
  format?: LogFormat;
  /** Where info lines go. Default stdout. */
  out?: (line: string) => void;
  /** Where warnings and errors go. Default stderr. */
  err?: (line: string) => void;
  now?: () => number;
}

/** Longer texts (an error's stack, a client's bad value echoed in a message) are cut to this. */
export const MAX_FIELD_LENGTH = 2000;

/** Reads ORVANTA_LOG_FORMAT; throws a message naming the setting. */
export function readLogFormat(env: Record<string, string | undefined>): LogFormat {
  const value = env.ORVANTA_LOG_FORMAT?.trim() || 'text';
  if (value !== 'text' && value !== 'json') {
    throw new Error(`ORVANTA_LOG_FORMAT must be "text" or "json", not "${env.ORVANTA_LOG_FORMAT}"`);
  }
  return value;
}

function clip(value: string): string {
  return value.length > MAX_FIELD_LENGTH ? `${value.slice(0, MAX_FIELD_LENGTH)}…` : value;
}

// Control characters would let a client's text start a forged line of its own.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const escapeText = (value: string) =>
  value.replace(CONTROL, (c) => (c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));

function textValue(value: string | number | boolean | null): string {
  if (typeof value !== 'string') return String(value);
  const clipped = clip(value);
  // JSON quoting escapes the control characters too.
  return /^[^\s"=\\\u0000-\u001f\u007f]+$/.test(clipped) ? clipped : JSON.stringify(clipped);
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const format = options.format ?? 'text';
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? Date.now;

  const write = (level: LogLevel, message: string, fields: LogFields = {}) => {
    const entries = Object.entries(fields).filter(
      (entry): entry is [string, string | number | boolean | null] => entry[1] !== undefined,
    );
    let line: string;
    if (format === 'json') {
      const record: Record<string, unknown> = { time: new Date(now()).toISOString(), level, msg: clip(message) };
      for (const [key, value] of entries) {
        if (!(key in record)) record[key] = typeof value === 'string' ? clip(value) : value;
      }
      line = JSON.stringify(record);
    } else {
      const parts = [escapeText(clip(message)), ...entries.map(([key, value]) => `${key}=${textValue(value)}`)];
      line = (level === 'info' ? '' : `${level}: `) + parts.join(' ');
    }
    (level === 'info' ? out : err)(line);
  };

  return {
    info: (message, fields) => write('info', message, fields),
    warn: (message, fields) => write('warn', message, fields),
    error: (message, fields) => write('error', message, fields),
  };
}

export function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** A logger passing only errors, as text lines, to one function. */
export function failureLogger(line: (text: string) => void): Logger {
  const errors = createLogger({ out: line, err: line });
  return { info: () => {}, warn: () => {}, error: errors.error };
}

/** A logger that drops every line. */
export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** A logger keeping every line, text or JSON, in an array (tests). */
export function memoryLogger(format: LogFormat = 'text'): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (line: string) => void lines.push(line);
  return { ...createLogger({ format, out: push, err: push, now: () => 0 }), lines };
}

/**
 * At most `limit` lines per window from `logger.warn` through this gate; the rest are counted and
 * reported in one line when the next window opens. Keeps a flood of bad requests from filling the disk.
 */
export function createLogGate(logger: Logger, limit: number, windowMs: number, now: () => number = Date.now) {
  let windowStart = now();
  let count = 0;
  let suppressed = 0;
  return (message: string, fields?: LogFields): void => {
    const time = now();
    if (time - windowStart >= windowMs) {
      if (suppressed > 0) logger.warn('log lines suppressed', { count: suppressed, windowSeconds: windowMs / 1000 });
      windowStart = time;
      count = 0;
      suppressed = 0;
    }
    if (count < limit) {
      count += 1;
      logger.warn(message, fields);
    } else {
      suppressed += 1;
    }
  };
}
