// The browser's module by its full name: the component tests resolve the phone's first.
const { watchDeviceLocation } = jest.requireActual<typeof import('./deviceLocation')>('./deviceLocation.ts');

/** A browser's geolocation and permissions, driven by the test. */
function fakeBrowser() {
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  let next = 0;
  const listeners = new Set<() => void>();
  const status = {
    state: 'denied' as PermissionState,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const geolocation = {
    // Nothing is called back from here, so the code under test has stored its id before `deny` or
    // `move` runs; its error handler clears a watch only when that id is not null.
    watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      watches.set(++next, { ok, fail });
      return next;
    },
    clearWatch: (id: number) => watches.delete(id),
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { geolocation, permissions: { query: async () => status } },
  });
  return {
    watches,
    listeners,
    // `code` equals `PERMISSION_DENIED`, which the handler compares; it then calls `clearWatch`,
    // so the loop runs over a copy of the map's values.
    deny: () =>
      [...watches.values()].forEach((w) => w.fail({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError)),
    grant: () => {
      // The state changes before the listeners run, because the handler reads it from this same
      // object and restarts only on 'granted'.
      status.state = 'granted';
      listeners.forEach((listener) => listener());
    },
    move: (latitude: number, longitude: number) =>
      [...watches.values()].forEach((w) =>
        w.ok({ coords: { latitude, longitude, accuracy: 5, heading: null } } as GeolocationPosition),
      ),
  };
}

describe('watchDeviceLocation in the browser', () => {
  const original = globalThis.navigator;
  afterEach(() => Object.defineProperty(globalThis, 'navigator', { configurable: true, value: original }));

  it('starts following again by itself when access is given after a refusal, and stops for good', async () => {
    const browser = fakeBrowser();
    const fixes: number[] = [];
    const problems: string[] = [];
    const stop = watchDeviceLocation(
      (fix) => fixes.push(fix.latitude),
      (problem) => problems.push(problem),
    );
    // Lets the permission query's `then` run; until it has, no change listener is registered and
    // `grant` would restart nothing.
    await Promise.resolve();
    browser.deny();
    expect(problems).toEqual(['denied']);
    expect(browser.watches.size).toBe(0);

    browser.grant();
    // Watch 1 went with the refusal, so a single fix of 40.72 means exactly one new watch, id 2,
    // is running.
    browser.move(40.72, -74);
    expect(fixes).toEqual([40.72]);

    stop();
    expect(browser.watches.size).toBe(0);
    expect(browser.listeners.size).toBe(0);
  });
});
