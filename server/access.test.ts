import { connectLocal, startTestServer } from '../test/support/testServer';
import { describeAccessCases } from '../test/support/accessCases';

describeAccessCases('local server', async () => {
  const server = await startTestServer();
  return {
    client: () => connectLocal(server.wsUrl),
    age: async (rideId, changes) =>
      server.putDocument('rides', rideId, { ...server.readDocument('rides', rideId), ...changes }),
    close: () => server.dispose(),
  };
});
