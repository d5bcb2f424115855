/*
 * Puts two backends through the same contract: the memory engine, and the local client talking to
 * a started test server. Each harness makes clients on demand, approves drivers from outside any
 * client, and closes what it opened.
 */
import { requestOperatorCommand } from '../../server/backup';
import { describeBackendContract, type ContractHarness } from '../../test/support/contract';
import { approved } from '../../test/support/fixtures';
import { createMemoryBackend, createMemoryWorld } from './memory';
import type { Backend } from './types';
import { connectLocal, memorySessionStorage, startTestServer } from '../../test/support/testServer';

describeBackendContract(
  'memory',
  async (): Promise<ContractHarness> => {
    const world = createMemoryWorld();
    const clients: Backend[] = [];
    return {
      client: async () => {
        const backend = createMemoryBackend({ world });
        clients.push(backend);
        return backend;
      },
      // Written straight into the engine, since approving is no act of a client.
      approveDriver: async (uid) => world.engine.put('driverApprovals', uid, approved()),
      close: async () => {
        await Promise.all(clients.map((backend) => backend.close?.()));
      },
    };
  },
  { keepsSessionAcrossRestart: false },
);

describeBackendContract('local, against a server with a fresh database', async (): Promise<ContractHarness> => {
  const server = await startTestServer();
  const devices = new Map<string, ReturnType<typeof memorySessionStorage>>();
  const clients: Backend[] = [];
  return {
    client: async (device) => {
      // A named device gets the session storage it had before, so a second client on it acts as a
      // restart of the app. Without a name each client starts with new storage.
      let storage = device === undefined ? memorySessionStorage() : devices.get(device);
      if (!storage) devices.set(device!, (storage = memorySessionStorage()));
      const backend = connectLocal(server.wsUrl, { storage });
      clients.push(backend);
      return backend;
    },
    approveDriver: async (_uid, email) => {
      // Drivers are approved by e-mail here, through the command socket in the server's data
      // folder. A missing or failed answer throws at once, before a later step can fail for a less
      // clear reason.
      const answer = await requestOperatorCommand(server.dataDir, ['approve', email]);
      if (!answer?.ok) throw new Error(`npm run operator -- approve failed: ${JSON.stringify(answer)}`);
    },
    close: async () => {
      // The clients close first, while the server they are connected to still runs.
      await Promise.all(clients.map((backend) => backend.close?.()));
      await server.dispose();
    },
  };
});
