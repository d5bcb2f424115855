import { act, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import type { AuthService, Backend } from '../backend';
import { createMemoryBackend, signUp } from '../backend/memory';

type Start = 'signed out' | 'passenger' | 'driver' | 'driver without a readable profile';

async function backendFor(start: Start) {
  const backend = createMemoryBackend();
  if (start === 'passenger' || start === 'driver') {
    await signUp(backend, { email: 'guest@orvanta.test', password: 'secret1', name: 'Ada Guest', role: start });
  }
  if (start === 'driver without a readable profile') {
    const user = await backend.auth.createAccount('chauffeur@orvanta.test', 'secret1');
    // Stored past the access rules: "name" must be a text, so the profile fails to read.
    backend.world.storage.write('users', user.uid, { name: 42, email: 'chauffeur@orvanta.test', role: 'driver' });
  }
  return backend;
}

/** The first auth-state event arrives only after `ms`. */
function withSlowFirstLook(backend: Backend, ms: number): Backend {
  const auth = backend.auth;
  const slow: AuthService = {
    get currentUser() {
      return auth.currentUser;
    },
    onAuthStateChanged(onNext, onError) {
      let stop: (() => void) | undefined;
      const timer = setTimeout(() => (stop = auth.onAuthStateChanged(onNext, onError)), ms);
      return () => {
        clearTimeout(timer);
        stop?.();
      };
    },
    signIn: (email, password) => auth.signIn(email, password),
    createAccount: (email, password) => auth.createAccount(email, password),
    setDisplayName: (name) => auth.setDisplayName(name),
    signOut: () => auth.signOut(),
  };
  return { ...backend, auth: slow };
}

describe('SplashScreen', () => {
  it('shows the brand while the first look at the signed-in user runs', async () => {
    await renderApp({ backend: await backendFor('signed out') });
    expect(screen.getByText('Orvanta')).toBeOnTheScreen();
    expect(screen.getByText('LUXURY')).toBeOnTheScreen();
  });

  it.each<[Start, string]>([
    ['signed out', 'Auth'],
    ['passenger', 'Home'],
    ['driver', 'DriverHome'],
    ['driver without a readable profile', 'Home'],
  ])('%s: replaces itself with %s', async (start, destination) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const app = await renderApp({ backend: await backendFor(start) });
    await waitFor(() => expect(app.currentRoute().name).toBe(destination));
    expect(app.routeNames()).toEqual([destination]);
    log.mockRestore();
  });

  it('stays exactly as long as the first look takes', async () => {
    jest.useFakeTimers();
    try {
      const app = await renderApp({ backend: withSlowFirstLook(await backendFor('passenger'), 1000) });
      // Step by step, so that the backend's promise deliveries run between the timers.
      const advance = async (ms: number) => {
        for (let t = 0; t < ms; t += 50) await act(() => jest.advanceTimersByTime(50));
      };
      await advance(950);
      expect(app.currentRoute().name).toBe('Splash');
      await advance(300);
      expect(app.currentRoute().name).toBe('Home');
    } finally {
      jest.useRealTimers();
    }
  });

  it('a signed-in driver lands on the driver home itself, not the passenger home', async () => {
    await renderApp({ backend: await backendFor('driver') });
    expect(await screen.findByText('DRIVER MODE')).toBeOnTheScreen();
  });
});
