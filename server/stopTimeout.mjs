// Plain JavaScript: read by the server (through tsx) and by its supervisor, which node runs as it is.

/**
 * ORVANTA_STOP_TIMEOUT_MS: how long a stop may take, in milliseconds (at least 100, default 8 s). Past it the server
 * gives up and exits with 1; its supervisor waits 2 s more before it kills what is left.
 * @param {Record<string, string | undefined>} env
 * @returns {number}
 */
export function readStopTimeout(env) {
  const text = env.ORVANTA_STOP_TIMEOUT_MS?.trim() || '8000';
  if (!/^\d+$/.test(text) || Number(text) < 100) {
    throw new Error(`ORVANTA_STOP_TIMEOUT_MS must be a number of milliseconds of at least 100, not "${text}"`);
  }
  return Number(text);
}
