import type { AuthService } from '../backend';

const RETRY_MS = 5000;

/**
 * Runs `start` from the first sign-in on, not before, so that what it needs can be fetched after the first screen.
 * A start that fails (its code could not be fetched) is tried again after `retryMs`. Returns the function that
 * stops waiting, or stops what was started.
 */
export function startAfterSignIn(
  auth: Pick<AuthService, 'onAuthStateChanged'>,
  start: () => Promise<() => void>,
  retryMs = RETRY_MS,
): () => void {
  let stopped = false;
  let signedIn = false;
  let stopStarted: (() => void) | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | null = null;

  const attempt = () => {
    start().then(
      (stop) => {
        if (stopped) stop();
        else stopStarted = stop;
      },
      () => {
        if (!stopped) retry = setTimeout(attempt, retryMs);
      },
    );
  };

  unsubscribe = auth.onAuthStateChanged((user) => {
    if (!user || signedIn || stopped) return;
    signedIn = true;
    unsubscribe?.();
    attempt();
  });
  // A backend that answers during the subscription: the listener could not unsubscribe itself yet.
  if (signedIn || stopped) unsubscribe();

  return () => {
    stopped = true;
    unsubscribe?.();
    clearTimeout(retry);
    stopStarted?.();
  };
}
