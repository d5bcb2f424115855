/*
 * Runs the shared access cases on the memory engine: the clients, the operator grants and the aged
 * rides of a run all work on one world.
 */
import { describeAccessCases } from '../../test/support/accessCases';
import { createMemoryBackend, createMemoryWorld } from './memory';

describeAccessCases('memory engine', async () => {
  const world = createMemoryWorld();
  return {
    client: () => createMemoryBackend({ world }),
    makeOperator: async (email) => world.setOperator(email, true),
    // The stored ride is spread first, so fields outside `changes` keep their values.
    age: async (rideId, changes) =>
      world.engine.put('rides', rideId, { ...world.storage.read('rides', rideId), ...changes }),
  };
});
