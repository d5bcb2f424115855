/*
 * Feeds `startAfterSignIn` sign-in events from a fake auth and checks when the start runs, how
 * often, and when the auth listener is let go. Further cases cover stopping before and after a
 * start has finished, and retrying a failed one. The first three run on real timers and wait with
 * `flush`; the retry case swaps in fake timers to measure the delay exactly.
 */
import type { AuthUser } from '../backend';
import { startAfterSignIn } from './afterSignIn';

const user: AuthUser = { uid: 'u1', email: 'amelia@example.com', displayName: 'Amelia' } as AuthUser;

/** An auth whose events are sent by hand; `current` is told to each new listener, at once when `sync`. */
function fakeAuth(current: AuthUser | null, sync = false) {
  const listeners = new Set<(user: AuthUser | null) => void>();
  return {
    listeners,
    onAuthStateChanged(onNext: (user: AuthUser | null) => void) {
      listeners.add(onNext);
      // Here the listener runs before the unsubscribe function has been returned, so the code
      // under test cannot leave from inside its own callback. The queued variant answers after the
      // return, and skips a listener that has left by then.
      if (sync) onNext(current);
      else queueMicrotask(() => listeners.has(onNext) && onNext(current));
      return () => listeners.delete(onNext);
    },
    emit(next: AuthUser | null) {
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/**
 * A timeout of 0 fires after the pending microtasks, so the queued first answer and the start's
 * promise have been handled by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startAfterSignIn', () => {
  it('starts nothing while signed out, once at the first sign-in, and no more on later changes', async () => {
    const auth = fakeAuth(null);
    const start = jest.fn(async () => () => {});
    const stop = startAfterSignIn(auth, start);
    await flush();
    expect(start).not.toHaveBeenCalled();

    // The first event makes the listener unsubscribe itself at once, so the next two find the set
    // empty.
    auth.emit(user);
    auth.emit(null);
    auth.emit(user);
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
    expect(auth.listeners.size).toBe(0);
    stop();
  });

  it.each([
    ['told later', false],
    ['told during the subscription', true],
  ])('starts for someone already signed in (%s) and lets go of the auth', async (_, sync) => {
    const auth = fakeAuth(user, sync);
    const start = jest.fn(async () => () => {});
    const stop = startAfterSignIn(auth, start);
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
    expect(auth.listeners.size).toBe(0);
    stop();
  });

  it('stops what it started, also when the stop comes before the start has finished', async () => {
    const stopped: string[] = [];
    let finish: (() => void) | undefined;
    const slow = () =>
      new Promise<() => void>((resolve) => {
        finish = () => resolve(() => stopped.push('slow'));
      });
    const stopEarly = startAfterSignIn(fakeAuth(user, true), slow);
    // The synchronous auth has already run `slow`, so `finish` is set. Stopping first means the
    // stop function arrives late and must be called on arrival.
    stopEarly();
    finish?.();
    await flush();
    expect(stopped).toEqual(['slow']);

    const stopLate = startAfterSignIn(fakeAuth(user, true), async () => () => stopped.push('quick'));
    await flush();
    expect(stopped).toEqual(['slow']);
    stopLate();
    expect(stopped).toEqual(['slow', 'quick']);
  });

  it('tries a failed start again after the delay, and not once stopped', async () => {
    jest.useFakeTimers();
    try {
      // Calls one and two see 2 and 1 and throw; the third sees 0 and succeeds. With a delay of
      // 1000 the calls fall at 0, 1000 and 2000 ms.
      let failures = 2;
      const start = jest.fn(async () => {
        if (failures-- > 0) throw new Error('chunk failed to load');
        return () => {};
      });
      const stop = startAfterSignIn(fakeAuth(user, true), start, 1000);
      await jest.advanceTimersByTimeAsync(0);
      expect(start).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(999);
      expect(start).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(start).toHaveBeenCalledTimes(2);
      await jest.advanceTimersByTimeAsync(1000);
      expect(start).toHaveBeenCalledTimes(3);
      await jest.advanceTimersByTimeAsync(5000);
      expect(start).toHaveBeenCalledTimes(3);
      stop();

      const failing = jest.fn(async (): Promise<() => void> => {
        throw new Error('offline');
      });
      const stopFailing = startAfterSignIn(fakeAuth(user, true), failing, 1000);
      await jest.advanceTimersByTimeAsync(0);
      // The first failure has already set a retry timer, which this stop has to clear.
      stopFailing();
      await jest.advanceTimersByTimeAsync(5000);
      expect(failing).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
