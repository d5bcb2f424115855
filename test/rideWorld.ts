/**
 * The people of the ride screens' tests on one memory world: the passenger Ava Sterling, the
 * driver James Whitmore and a second driver, Rex Quick, each signed up with a profile.
 */
import type { Backend, DocumentData } from '../src/backend';
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../src/backend/memory';

export interface RideWorld {
  world: MemoryWorld;
  passenger: Backend;
  passengerId: string;
  driver: Backend;
  driverId: string;
  rival: Backend;
  rivalId: string;
}

export async function createRideWorld(): Promise<RideWorld> {
  const world = createMemoryWorld();
  const join = async (name: string, role: 'passenger' | 'driver'): Promise<[Backend, string]> => {
    const backend = createMemoryBackend({ world });
    const first = name.split(' ')[0].toLowerCase();
    const user = await signUp(backend, { email: `${first}@example.com`, password: `secret-${first}`, name, role });
    // The drivers of these tests are approved, as an operator would have done.
    if (role === 'driver') world.setDriverApproval(user.uid);
    return [backend, user.uid];
  };
  const [passenger, passengerId] = await join('Ava Sterling', 'passenger');
  const [driver, driverId] = await join('James Whitmore', 'driver');
  const [rival, rivalId] = await join('Rex Quick', 'driver');
  return { world, passenger, passengerId, driver, driverId, rival, rivalId };
}

/** The stored ride, as the document engine holds it (no access rules). */
export function storedRide(w: RideWorld, rideId: string): DocumentData | undefined {
  return w.world.storage.read('rides', rideId);
}
