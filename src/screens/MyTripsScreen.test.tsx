/*
 * Checks the driver's trip list in the rendered app: rides are written into a fresh world, the app
 * opens as the driver with a fixed clock where dates matter, and rows are read by their accessible
 * names.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { acceptance } from '../../test/support/fixtures';
import { renderApp } from '../../test/renderApp';
import { createRideWorld, rideDocument, type RideWorld } from '../features/rideUnderWay/driverFixtures';

let w: RideWorld;
beforeEach(async () => {
  w = await createRideWorld();
});

const trips = () => screen.queryAllByLabelText(/^Trip to /).map((row) => row.props['aria-label'] as string);

describe("the driver's trips", () => {
  it('lists the finished trips, the latest first, with rating and the count for today, naming no passenger', async () => {
    // Midday, so that a trip a minute ago is today's whatever the hour the suite runs at.
    const now = new Date(2031, 4, 14, 12, 0).getTime();
    // Later spreads win: the acceptance overrides the plain ride, and `changes` overrides both.
    const put = (id: string, driverId: string, changes: Record<string, unknown>) =>
      w.world.engine.put('rides', id, { ...rideDocument(w.passengerId), ...acceptance(driverId), ...changes });
    put('today', w.driverId, {
      destination: 'Penn Station',
      status: 'completed',
      completedAt: now - 60_000,
      rating: 5,
    });
    // Booked before pickups were named: no "from".
    put('earlier', w.driverId, {
      destination: 'JFK Airport',
      status: 'completed',
      completedAt: now - 3 * 86_400_000,
      pickupName: '',
    });
    // Two rides that must stay out of the list: one this driver has not finished, and one finished
    // by another driver.
    put('driving', w.driverId, {});
    put('theirs', w.rivalId, { status: 'completed', completedAt: now });
    await renderApp({ backend: w.driver, initialRoute: 'MyTrips', now: () => now });

    await waitFor(() => expect(trips()).toHaveLength(2));
    expect(trips()[0]).toMatch(
      /^Trip to Penn Station from near City Hall, Wed, May 14, 11:59 AM, Executive Sedan, \$85, rated 5 stars$/,
    );
    expect(screen.queryByText('Ava Sterling')).toBeNull();
    // Three days of 86,400,000 ms before midday on May 14 is midday on May 11, so this trip is
    // listed but not counted for today.
    expect(trips()[1]).toMatch(/^Trip to JFK Airport, Sun, May 11, 12:00 PM, .*, not rated yet$/);
    expect(screen.getByText('1 trip today')).toBeTruthy();
  });

  it('says "No trips yet" to a driver who has finished none', async () => {
    await renderApp({ backend: w.driver, initialRoute: 'MyTrips' });
    expect(await screen.findByText('No trips yet')).toBeTruthy();
    expect(screen.getByText('0 trips today')).toBeTruthy();
  });
});
