import { createLocalBackend } from '../backend/local';
import type { Backend } from '../backend/types';
import { earlySocketClass } from './earlySocket';
import { getSessionStorage } from './sessionStorage';

/** The local backend's client at `url`, keeping its session in this platform's device storage. */
export function createLocalPlatformBackend(url: string): Backend {
  return createLocalBackend({ url, storage: getSessionStorage(), WebSocket: earlySocketClass() });
}
