import type { Backend } from './types';

export * from './types';

let current: Backend | null = null;
let pending: Promise<Backend> | null = null;

/** The default backend. `initBackend()` must have completed (the entry routine awaits it), or `setBackend` been called. */
export function getBackend(): Backend {
  if (!current) {
    throw new Error('The backend is not initialised: await initBackend() first');
  }
  return current;
}

/** Installs the default backend (tests, and the entry routine once it is made). */
export function setBackend(backend: Backend | null): void {
  current = backend;
  pending = backend ? Promise.resolve(backend) : null;
}

/** Makes the default backend from the app's settings, once; later calls share the result. */
export function initBackend(create: () => Promise<Backend>): Promise<Backend> {
  if (!pending) {
    pending = create().then(
      (backend) => {
        current = backend;
        return backend;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
  }
  return pending;
}
