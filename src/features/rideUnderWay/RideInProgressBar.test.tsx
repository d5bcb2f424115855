/*
 * Tests the bar through the whole rendered app instead of alone. Each test gets a fresh world from
 * `createRideWorld`, changes rides through it and then checks what the passenger's home shows. The
 * last group replaces the clock, to prove that time alone can bring the bar up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { elapse, renderApp, settle } from '../../../test/renderApp';
import { rideFor } from '../../../test/support/fixtures';
import { acceptRide, bookRide, createRideWorld, type RideWorld } from './rideFixtures';

const MINUTE = 60_000;

let w: RideWorld;

beforeEach(async () => {
  w = await createRideWorld();
});

describe('the ride under way on the passenger home', () => {
  it('shows the search, then the code the moment a driver accepts, and opens the ride', async () => {
    const rideId = await bookRide(w);
    const app = await renderApp({ backend: w.passenger, initialRoute: 'Home' });
    expect(await screen.findByRole('button', { name: 'Searching for a driver…' })).toBeTruthy();

    // `void` makes the callback resolve to undefined; `act` waits for the acceptance and the
    // updates it causes.
    await act(async () => void (await acceptRide(w, rideId, '4821')));
    const bar = await screen.findByRole('button', { name: 'Driver on the way — code 4821' });
    expect(app.messages()).toContain('A driver accepted your ride. Your ride code is 4821');
    await fireEvent.press(bar);
    await waitFor(() => expect(app.routeNames()).toEqual(['Home', 'Travel']));
  });

  it('shows nothing when no ride is under way', async () => {
    await renderApp({ backend: w.passenger, initialRoute: 'Home' });
    // Waits until the home is drawn; otherwise the bar's absence would prove nothing.
    await screen.findAllByRole('button', { name: 'BOOK RIDE' });
    expect(screen.queryByTestId('ride-in-progress')).toBeNull();
  });

  describe('a reservation reaching its lead time', () => {
    // Runs after the outer `beforeEach`, so the world is built on real timers.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('shows on the home at that moment, with nothing else changing', async () => {
      // The test expects a lead of 60 minutes: at 61 minutes ahead, the bar is due in exactly one.
      // It must still be absent after 59 seconds and present after 60.
      await w.passenger.store.add('rides', rideFor(w.passengerId, { pickupAt: Date.now() + 61 * MINUTE }));
      await renderApp({ backend: w.passenger, initialRoute: 'Home' });
      await settle();
      expect(screen.queryByTestId('ride-in-progress')).toBeNull();

      await elapse(MINUTE - 1000);
      expect(screen.queryByTestId('ride-in-progress')).toBeNull();
      await elapse(1000);
      expect(screen.getByRole('button', { name: 'Searching for a driver…' })).toBeOnTheScreen();
    });
  });
});
