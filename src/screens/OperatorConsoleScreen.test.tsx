import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createMemoryBackend, createMemoryWorld, signUp } from '../backend/memory';
import { rideFor } from '../../test/support/fixtures';
import { renderApp } from '../../test/renderApp';
import { mapDouble } from '../widgets/MapView/MapViewDouble';

async function operatorAndDriver() {
  const world = createMemoryWorld();
  const operator = createMemoryBackend({ world });
  await signUp(operator, { email: 'olga@example.com', password: 'secret-pass', name: 'Olga', role: 'passenger' });
  world.setOperator('olga@example.com', true);
  await operator.auth.signOut();
  await operator.auth.signIn('olga@example.com', 'secret-pass');
  const driver = createMemoryBackend({ world });
  const wes = await signUp(driver, {
    email: 'wes@example.com',
    password: 'secret-pass',
    name: 'Wes Lane',
    role: 'driver',
  });
  return { world, operator, wesId: wes.uid };
}

describe('the operator console', () => {
  it("is an operator's home: today's rides, the drivers, and approving one", async () => {
    const { world, operator, wesId } = await operatorAndDriver();
    world.engine.put('rides', 'r1', rideFor('someone', { destination: 'Penn Station' }));
    await renderApp({ backend: operator, initialRoute: 'Home' });

    expect(await screen.findByText('OPERATOR CONSOLE')).toBeTruthy();
    expect(await screen.findByText('Open requests (1)')).toBeTruthy();
    expect(screen.getByText('Penn Station')).toBeTruthy();
    expect(screen.getByText('Waiting for approval (1)')).toBeTruthy();
    expect(screen.getByText('Booked today')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Approve Wes Lane' }));
    await waitFor(() => expect(world.storage.read('driverApprovals', wesId)?.status).toBe('approved'));
    expect(await screen.findByRole('button', { name: 'Suspend Wes Lane' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: /^Ride to Penn Station, open requests/ }));
    expect(await screen.findByText('RIDE TO PENN STATION')).toBeTruthy();
    // The ride's places on the map: its pickup and its destination.
    const ride = rideFor('someone', { destination: 'Penn Station' });
    expect(mapDouble.markers().map((m) => m.position)).toEqual(
      expect.arrayContaining([
        { latitude: ride.pickupLat, longitude: ride.pickupLng },
        { latitude: ride.destinationLat, longitude: ride.destinationLng },
      ]),
    );
  });
});
