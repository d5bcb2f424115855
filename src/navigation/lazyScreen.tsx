import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

/** A screen whose code is fetched when it is first drawn, or earlier through `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the screen's code; resolves once it can be drawn without waiting. */
  preload(): Promise<void>;
};

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 8000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Wraps a dynamic import of a screen: the web export makes it a chunk of its own, so the first screen does
 * not carry it. Until the code has arrived the page is black, like every page behind the fade; a failed
 * fetch (a dropped connection) is tried again until it succeeds.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;

  const fetchOnce = () =>
    (pending ??= (async () => {
      for (let delay = RETRY_FIRST_MS; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
        try {
          loaded = await load();
          return { default: loaded };
        } catch {
          await wait(delay);
        }
      }
    })());
  const Deferred = lazy(fetchOnce);

  function Screen(props: P) {
    // Once fetched, drawn at once: no fallback frame in the middle of the fade.
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={styles.fallback} />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  Screen.preload = () => fetchOnce().then(() => undefined);
  return Screen;
}

const INTERACTIONS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Fetches the screens' code once the user first touches the page, so that the screen opened next is
 * usually there before its fade starts, without taking bandwidth from the first screen. Where there are no
 * page events, at once. Returns a function that stops waiting.
 */
export function preloadOnFirstInteraction(screens: readonly Pick<LazyScreen<object>, 'preload'>[]): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const stop = () => {
    for (const type of INTERACTIONS) target.removeEventListener?.(type, preloadAll, true);
  };
  function preloadAll() {
    stop();
    for (const screen of screens) void screen.preload();
  }
  if (typeof target.addEventListener !== 'function') {
    preloadAll();
    return stop;
  }
  for (const type of INTERACTIONS) target.addEventListener(type, preloadAll, true);
  return stop;
}

const styles = StyleSheet.create({
  fallback: { flex: 1, backgroundColor: '#000000' },
});
