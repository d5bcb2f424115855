// Browsers only (laterScreens.web.ts): phones import the later code directly.
export type LaterScreenChunk = typeof import('./laterScreenChunk');

let loaded: LaterScreenChunk | null = null;
let pending: Promise<LaterScreenChunk> | null = null;

/** Fetches the later screens' chunk once; a failed fetch is forgotten, so that the next call tries again. */
export function loadLaterScreenChunk(): Promise<LaterScreenChunk> {
  pending ??= import('./laterScreenChunk').then(
    (chunk) => (loaded = chunk),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The chunk once it has arrived, else null. */
export function loadedLaterScreenChunk(): LaterScreenChunk | null {
  return loaded;
}
