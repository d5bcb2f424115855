/*
 * Checks that a lazily loaded screen shows a black view until its code arrives, shares one fetch
 * between draws and retries failed fetches, and that preloading starts on the first page event.
 * Loads are settled by hand through a recording loader, and page events come from a listener table
 * put in place of the global functions, so each test decides exactly when something happens.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { lazyScreen, preloadOnFirstInteraction } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A loader whose every call can be settled by hand. */
function manualLoader() {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        // A promise's executor runs at once, so calls[0] can be used as soon as the first load has
        // been requested, and each retry adds the next index.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('lazyScreen', () => {
  it('draws black until the code arrives, then the screen with its props; one fetch for many draws', async () => {
    const { load, calls } = manualLoader();
    const Lazy = lazyScreen(load);

    await render(<Lazy name="Amelia" />);
    expect(screen.queryByText('Hello Amelia')).toBeNull();
    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { backgroundColor: '#000000' } } });

    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello Amelia')).toBeTruthy();

    // A second element of the same lazy screen: the component already fetched is reused, so the
    // loader's count stays at 1.
    await render(<Lazy name="Victor" />);
    expect(screen.getByText('Hello Victor')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded screen on its first frame, without the fallback', async () => {
    const { load, calls } = manualLoader();
    const Lazy = lazyScreen(load);
    const preloaded = Lazy.preload();
    calls[0].resolve(Greeting);
    // The preload has to be finished before rendering; otherwise the first frame could still be
    // the fallback.
    await preloaded;

    // One commit: a fallback first would make a second one when the code is read.
    const commits: string[] = [];
    await render(
      <Profiler id="screen" onRender={(_id, phase) => commits.push(phase)}>
        <Lazy name="Amelia" />
      </Profiler>,
    );
    expect(screen.getByText('Hello Amelia')).toBeTruthy();
    expect(commits).toEqual(['mount']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again, waiting longer each time, until it succeeds', async () => {
    jest.useFakeTimers();
    try {
      const { load, calls } = manualLoader();
      const Lazy = lazyScreen(load);
      let done = false;
      // One promise spans all the attempts: it stays pending through the failures and resolves
      // only when a fetch succeeds.
      void Lazy.preload().then(() => (done = true));

      // The async act lets the rejection be handled and the retry timer be set before the clock
      // moves.
      await act(async () => calls[0].reject(new Error('offline')));
      // The first wait is 500 ms: nothing at 499, a second load one millisecond later. The wait
      // after the second failure is 1000 ms, checked in the same way at 999.
      await act(async () => jest.advanceTimersByTime(499));
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(load).toHaveBeenCalledTimes(2);

      await act(async () => calls[1].reject(new Error('offline')));
      await act(async () => jest.advanceTimersByTime(999));
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => jest.advanceTimersByTime(1));
      expect(load).toHaveBeenCalledTimes(3);

      await act(async () => calls[2].resolve(Greeting));
      expect(done).toBe(true);
      await render(<Lazy name="Amelia" />);
      expect(screen.getByText('Hello Amelia')).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('preloadOnFirstInteraction', () => {
  const target = globalThis as unknown as { addEventListener?: unknown; removeEventListener?: unknown };
  // Saved before any test replaces them; afterEach puts them back, so neither the fake functions
  // nor the undefined one reach another test.
  const saved = { add: target.addEventListener, remove: target.removeEventListener };

  afterEach(() => {
    target.addEventListener = saved.add;
    target.removeEventListener = saved.remove;
  });

  /** Page events on a plain listener table, as in a browser. */
  function fakePage() {
    const listeners = new Map<string, Set<() => void>>();
    target.addEventListener = (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    };
    target.removeEventListener = (type: string, listener: () => void) => listeners.get(type)?.delete(listener);
    return {
      // Fires on a copy of the set, because listeners may be removed while they run.
      fire: (type: string) => [...(listeners.get(type) ?? [])].forEach((listener) => listener()),
      // Sums over all event types, so zero also proves that the listeners for the events that did
      // not fire are gone.
      count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    };
  }

  it.each(['pointerdown', 'keydown', 'focusin'])('preloads every screen once on the first %s', (type) => {
    const page = fakePage();
    const screens = [{ preload: jest.fn(async () => {}) }, { preload: jest.fn(async () => {}) }];

    preloadOnFirstInteraction(screens);
    expect(screens[0].preload).not.toHaveBeenCalled();
    page.fire(type);
    // A second event after the first, to show that the screens are not preloaded again.
    page.fire('pointerdown');

    expect(screens.map((s) => s.preload.mock.calls.length)).toEqual([1, 1]);
    expect(page.count()).toBe(0);
  });

  it('stops waiting when told to, and preloads at once where there are no page events', () => {
    const page = fakePage();
    const waiting = { preload: jest.fn(async () => {}) };
    const stop = preloadOnFirstInteraction([waiting]);
    stop();
    page.fire('keydown');
    expect(waiting.preload).not.toHaveBeenCalled();
    expect(page.count()).toBe(0);

    // Stands for a platform without page events, where waiting for one would mean never
    // preloading; the call is expected before preloadOnFirstInteraction returns.
    target.addEventListener = undefined;
    const eager = { preload: jest.fn(async () => {}) };
    preloadOnFirstInteraction([eager]);
    expect(eager.preload).toHaveBeenCalledTimes(1);
  });
});
