/*
 * Runs the shared access cases against a real local server, handing them clients, an operator
 * command and a way to change stored rides.
 */
import { requestOperatorCommand } from './backup';
import { connectLocal, startTestServer } from '../test/support/testServer';
import { describeAccessCases } from '../test/support/accessCases';

describeAccessCases('local server', async () => {
  const server = await startTestServer();
  return {
    client: () => connectLocal(server.wsUrl),
    makeOperator: async (email) => {
      const answer = await requestOperatorCommand(server.dataDir, ['add', email]);
      if (!answer?.ok) throw new Error(`npm run operator -- add failed: ${JSON.stringify(answer)}`);
    },
    // `putDocument` is given the whole ride, so the changes are laid over the stored one.
    age: async (rideId, changes) =>
      server.putDocument('rides', rideId, { ...server.readDocument('rides', rideId), ...changes }),
    close: () => server.dispose(),
  };
});
