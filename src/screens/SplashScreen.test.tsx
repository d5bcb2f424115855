/*
 * Runs the whole app on an in-memory backend and checks which routes the splash screen leaves
 * behind. The backend is brought into its state before renderApp, because the splash looks at the
 * signed-in user soon after its first frame. backendFor decides who is signed in; startWith adds
 * one ride, moved to a given status by a passenger and a driver who share one world. The last
 * group makes the first look for that ride fail, then presses the buttons the splash offers and
 * follows the second look or the way on without the ride.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { BackendError, type AuthService, type Backend } from '../backend';
import { acceptance, rideFor, cancellation } from '../../test/support/fixtures';
import { createMemoryBackend, createMemoryWorld, signUp } from '../backend/memory';
import { AppScope } from '../providers/AppScope';

type Start = 'signed out' | 'passenger' | 'driver' | 'driver without a readable profile';

/**
 * A 'signed out' start matches neither branch, so the backend comes back with no account made in
 * it.
 */
async function backendFor(start: Start) {
  const backend = createMemoryBackend();
  if (start === 'passenger' || start === 'driver') {
    await signUp(backend, { email: 'guest@orvanta.test', password: 'secret1', name: 'Ada Guest', role: start });
  }
  if (start === 'driver without a readable profile') {
    // createAccount stands in for signUp here because the profile is written by hand in the next
    // step. The stored role is 'driver', yet the table below expects 'Home': a profile that cannot
    // be read gives no driver role, and the splash then takes the passenger branch.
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
    // A getter, so that each read asks the wrapped service for its present user. A plain property
    // would keep the user of the moment of wrapping.
    get currentUser() {
      return auth.currentUser;
    },
    onAuthStateChanged(onNext, onError) {
      let stop: (() => void) | undefined;
      // The subscription itself is put off, so neither callback can fire before ms has passed.
      // Until then stop stays undefined.
      const timer = setTimeout(() => (stop = auth.onAuthStateChanged(onNext, onError)), ms);
      // Works on both sides of the delay: before it, clearing the timer prevents the subscription;
      // after it, stop ends the one that was made.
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
  // A shallow copy: the store is the same object as in the given backend, and auth alone is
  // replaced.
  return { ...backend, auth: slow };
}

describe('SplashScreen', () => {
  it('shows the brand while the first look at the signed-in user runs', async () => {
    await renderApp({ backend: await backendFor('signed out') });
    // getByText looks once and does not wait, so the brand has to be drawn by the time renderApp
    // resolves.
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
    // Compares the whole stack, not just the top: a splash left below would be reachable with the
    // back gesture.
    expect(app.routeNames()).toEqual([destination]);
    log.mockRestore();
  });

  it('stays exactly as long as the first look takes', async () => {
    // Switched on before the render, so that the 1000 ms delay and the splash's own 200 ms poll
    // both run on the fake clock.
    jest.useFakeTimers();
    try {
      const app = await renderApp({ backend: withSlowFirstLook(await backendFor('passenger'), 1000) });
      // Step by step, so that the backend's promise deliveries run between the timers.
      const advance = async (ms: number) => {
        // advance(950) makes 19 steps of 50 and advance(300) makes 6. One large jump would fire
        // the timers without letting promises resolve in between.
        for (let t = 0; t < ms; t += 50) await act(() => jest.advanceTimersByTime(50));
      };
      await advance(950);
      expect(app.currentRoute().name).toBe('Splash');
      // Covers the 50 ms left until the first event and a full poll of 200 ms that may have begun
      // just before it, with 50 to spare.
      await advance(300);
      expect(app.currentRoute().name).toBe('Home');
    } finally {
      // Runs when an expectation throws as well, so the fake clock does not reach the next test.
      jest.useRealTimers();
    }
  });

  it('a signed-in driver lands on the driver home itself, not the passenger home', async () => {
    await renderApp({ backend: await backendFor('driver') });
    // Looks at what is drawn, where the table above compares route names.
    expect(await screen.findByText('DRIVER MODE')).toBeOnTheScreen();
  });
});

type Role = 'passenger' | 'driver';
/**
 * 'none' and 'rated' are no stored statuses: 'none' means that no ride is added, 'rated' is a
 * completed ride that also has a rating.
 */
type RideStatus = 'none' | 'searching' | 'accepted' | 'completed' | 'rated' | 'cancelled';

/** A signed-in passenger or driver, and one ride of that passenger (or accepted by that driver) in `status`. */
async function startWith(role: Role, status: RideStatus) {
  // One world under two backends: the ride the passenger adds is the document the driver updates,
  // while each side keeps its own signed-in user.
  const world = createMemoryWorld();
  const passenger = createMemoryBackend({ world });
  const driver = createMemoryBackend({ world });
  const p = await signUp(passenger, { email: 'ava@orvanta.test', password: 'secret1', name: 'Ava', role: 'passenger' });
  const d = await signUp(driver, { email: 'dan@orvanta.test', password: 'secret1', name: 'Dan', role: 'driver' });
  world.setDriverApproval(d.uid);
  let rideId = '';
  if (status !== 'none') {
    // Each step is written by the person who takes it: the passenger adds, cancels and rates, the
    // driver accepts and completes. A 'rated' ride takes four writes: the add, the acceptance, the
    // completion and the rating of 5.
    rideId = await passenger.store.add('rides', rideFor(p.uid));
    if (status === 'cancelled') await passenger.store.update('rides', rideId, cancellation());
    // Completed and rated rides pass through acceptance too, which is why done also opens the next
    // condition.
    const done = status === 'completed' || status === 'rated';
    if (status === 'accepted' || done) await driver.store.update('rides', rideId, acceptance(d.uid));
    if (done) await driver.store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
    if (status === 'rated') await passenger.store.update('rides', rideId, { rating: 5 });
  }
  return { backend: role === 'passenger' ? passenger : driver, rideId };
}

describe('start-up routing to a ride under way', () => {
  it.each<[Role, RideStatus, string[]]>([
    ['passenger', 'none', ['Home']],
    ['passenger', 'searching', ['Home', 'PreparingRide']],
    ['passenger', 'accepted', ['Home', 'Travel']],
    // Left on the completion view (a reload): back to the rating.
    ['passenger', 'completed', ['Home', 'Travel']],
    ['passenger', 'rated', ['Home']],
    ['passenger', 'cancelled', ['Home']],
    ['driver', 'none', ['DriverHome']],
    ['driver', 'searching', ['DriverHome']],
    ['driver', 'accepted', ['DriverHome', 'DriverActiveTrip']],
    ['driver', 'completed', ['DriverHome']],
    ['driver', 'cancelled', ['DriverHome']],
  ])('a %s with a ride %s starts on %j', async (role, status, routes) => {
    const { backend, rideId } = await startWith(role, status);
    const app = await renderApp({ backend });
    await waitFor(() => expect(app.routeNames()).toEqual(routes));
    // Two routes mean a ride screen above the home, and it must carry the id of this very ride. A
    // home alone has no ride to name.
    if (routes.length > 1) expect(app.currentRoute().params).toEqual({ rideId });
  });

  it('a driver back on an accepted trip is asked for the code again', async () => {
    await renderApp({ backend: (await startWith('driver', 'accepted')).backend });
    expect(await screen.findByText('Ask the passenger for their ride code')).toBeOnTheScreen();
  });
});

describe('start-up when the ride under way cannot be looked up', () => {
  /** The first look at the person's rides fails as a store out of reach does. */
  function firstLookFails(backend: Backend) {
    const store = backend.store;
    // Taken before the spy goes in and bound to its store. Calling store.getQuery from inside the
    // mock would reach the mock again.
    const getQuery = store.getQuery.bind(store);
    let failed = false;
    jest.spyOn(store, 'getQuery').mockImplementation((query) => {
      // Queries on other collections pass through without using up the one failure, so it is sure
      // to hit the look for rides. Later ride queries get real answers.
      if (failed || query.collection !== 'rides') return getQuery(query);
      failed = true;
      return Promise.reject(new BackendError('unavailable', 'The service cannot be reached'));
    });
  }

  // Takes the spies off again, including the one on AppScope.prototype, which would otherwise
  // outlive its test.
  afterEach(() => jest.restoreAllMocks());

  it.each<[Role, string[]]>([
    ['driver', ['DriverHome', 'DriverActiveTrip']],
    ['passenger', ['Home', 'Travel']],
  ])('a %s is told and can look again, which brings the ride back', async (role, routes) => {
    const { backend, rideId } = await startWith(role, 'accepted');
    firstLookFails(backend);
    const app = await renderApp({ backend });

    expect(await screen.findByText('Your ride under way could not be looked up')).toBeOnTheScreen();
    expect(screen.getByText('The service cannot be reached')).toBeOnTheScreen();
    // Still the splash alone: no home is opened over a ride that may be under way.
    expect(app.routeNames()).toEqual(['Splash']);

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await waitFor(() => expect(app.routeNames()).toEqual(routes));
    expect(app.currentRoute().params).toEqual({ rideId });
  });

  it('is told when the ride modules could not be fetched, and a second look brings the ride back', async () => {
    const { backend, rideId } = await startWith('passenger', 'accepted');
    // The spy sits on the prototype because the test never holds the AppScope instance. The
    // rejection holds for one call, so TRY AGAIN reaches the real loader.
    jest
      .spyOn(AppScope.prototype, 'loadRideProvider')
      .mockRejectedValueOnce(new Error('Loading chunk laterScreenChunk failed'));
    const app = await renderApp({ backend });

    expect(await screen.findByText('Your ride under way could not be looked up')).toBeOnTheScreen();
    // A pattern matches part of the text, which leaves the words around it open.
    expect(screen.getByText(/could not finish loading: Loading chunk laterScreenChunk failed/)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Home', 'Travel']));
    expect(app.currentRoute().params).toEqual({ rideId });
  });

  it('can go on to the home without the ride', async () => {
    const { backend } = await startWith('driver', 'accepted');
    firstLookFails(backend);
    const app = await renderApp({ backend });

    await fireEvent.press(await screen.findByRole('button', { name: 'CONTINUE WITHOUT IT' }));
    // The accepted ride still exists in the store; the splash opens the home with no ride at all,
    // so DriverActiveTrip is not on the stack.
    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
  });
});
