/*
 * Drives the root components through start-up, sign-in and a ride's acceptance, and checks the
 * crypto polyfill on plain objects. The start-up tests swap in a tiny app that needs an
 * initialised backend, so they cover the gate in `OrvantaRoot` without the real screens. The later
 * ones render `OrvantaApp` with a scope of their own, backed by memory or by a ride world in which
 * passenger and driver act on the same ride. System notices land in a shared double, which is
 * reset before use.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ExpoCrypto from 'expo-crypto';
import { Text } from 'react-native';

import { getBackend, setBackend, type Backend } from './backend';
import { createMemoryBackend } from './backend/memory';
import { installCryptoPolyfill, OrvantaApp, OrvantaRoot } from './main';
import { AppScope } from './providers/AppScope';
import { acceptRide, bookRide, createRideWorld } from './features/rideUnderWay/rideFixtures';
import { notifications } from '../test/notifyDouble';

/**
 * Hands the promise's settling functions to the test, so it can look at the screen while the
 * backend is still pending and then let it finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function ProbeApp() {
  // Reading the backend throws unless initialisation has completed.
  getBackend();
  return <Text>first screen</Text>;
}

describe('start-up', () => {
  // The backend is held outside the component; one left by an earlier test would let `ProbeApp`
  // draw without its own initialisation.
  beforeEach(() => setBackend(null));

  it('draws the first screen only after the backend is initialised', async () => {
    const pending = deferred<Backend>();
    const createBackend = jest.fn(() => pending.promise);
    await render(<OrvantaRoot createBackend={createBackend} app={ProbeApp} />);
    expect(screen.queryByText('first screen')).not.toBeOnTheScreen();

    pending.resolve(createMemoryBackend());
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
    expect(createBackend).toHaveBeenCalledTimes(1);
  });

  it('shows why start-up failed and starts again on "TRY AGAIN"', async () => {
    // The first call fails and the second succeeds, so the count of two below proves that the
    // button runs `createBackend` again instead of reusing the failed promise.
    const createBackend = jest
      .fn<Promise<Backend>, []>()
      .mockRejectedValueOnce(new Error('Cannot reach the server at ws://10.0.0.2:8787/ws'))
      .mockResolvedValueOnce(createMemoryBackend());
    await render(<OrvantaRoot createBackend={createBackend} app={ProbeApp} />);

    expect(await screen.findByText('Cannot reach the server at ws://10.0.0.2:8787/ws')).toBeOnTheScreen();
    expect(screen.queryByText('first screen')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
    expect(createBackend).toHaveBeenCalledTimes(2);
  });
});

describe('OrvantaApp', () => {
  it('opens on the splash, which hands over to the sign-in screen when nobody is signed in', async () => {
    await render(<OrvantaApp scope={new AppScope(createMemoryBackend())} />);
    expect(screen.getByText('LUXURY')).toBeOnTheScreen();
    expect(await screen.findByText('WELCOME BACK')).toBeOnTheScreen();
  });
});

describe('notices while the app is not in front', () => {
  it.each([
    ['in the background', false, ['A driver accepted your ride. Your ride code is 4821']],
    ['in front', true, []],
  ])('a passenger with the app %s is told a driver accepted, on whatever screen', async (_, inFront, bodies) => {
    notifications.reset();
    const w = await createRideWorld();
    await render(<OrvantaApp scope={new AppScope(w.passenger)} />);
    expect(await screen.findByText('BOOK YOUR RIDE', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(notifications.asked).toBe(0);
    // Booked from another tab: the home, not the ride's screen, is in front.
    const rideId = await act(() => bookRide(w));
    // The home must know the ride before the driver accepts, so that the acceptance reaches the
    // app as a change to a ride it already follows.
    await waitFor(() => expect(screen.getByTestId('ride-in-progress')).toBeOnTheScreen());
    notifications.inFront = inFront;
    await act(() => acceptRide(w, rideId, '4821'));
    // The code appears on screen in both rows. Waiting for it shows that the acceptance has
    // arrived, without which an empty notice list would prove nothing in the "in front" row.
    await waitFor(() => expect(screen.getByText(/code 4821/)).toBeOnTheScreen());
    expect(notifications.shown.map((notice) => notice.body)).toEqual(bodies);
    await w.passenger.close?.();
    await w.driver.close?.();
  });
});

describe('installCryptoPolyfill', () => {
  it('adds the expo-crypto getRandomValues where the runtime has no crypto', () => {
    // With no `crypto` at all the polyfill has to create the object, not just fill in a function.
    const target: { crypto?: Partial<Crypto> } = {};
    installCryptoPolyfill(target);
    expect(target.crypto?.getRandomValues).toBe(ExpoCrypto.getRandomValues);
  });

  it('keeps a getRandomValues the runtime already has', () => {
    const own = jest.fn();
    const target = { crypto: { getRandomValues: own } as unknown as Partial<Crypto> };
    installCryptoPolyfill(target);
    expect(target.crypto.getRandomValues).toBe(own);
  });
});
