// Browser: local storage keeps the session across reloads. Where it is unavailable (blocked by
// the browser's privacy settings), the client keeps its session in memory.
import type { SessionStorage } from './types';

export function getSessionStorage(): SessionStorage | undefined {
  try {
    const storage = globalThis.localStorage;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}
