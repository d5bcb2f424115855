/*
 * Runs one shared contract against two backends: the in-memory one, and the local client connected
 * to a test server. Each harness hides how its clients are opened and how a driver's approval
 * changes, and keeps its clients so that close can shut them all.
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
    // Made per harness, so its clients share one world and the next harness starts from another.
    const world = createMemoryWorld();
    const clients: Backend[] = [];
    return {
      client: async () => {
        const backend = createMemoryBackend({ world });
        clients.push(backend);
        return backend;
      },
      // Written straight into the engine under the uid, so no client or e-mail is involved.
      approveDriver: async (uid) => world.engine.put('driverApprovals', uid, approved()),
      suspendDriver: async (uid) => world.engine.put('driverApprovals', uid, { ...approved(), status: 'suspended' }),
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
  const operator = async (command: 'approve' | 'suspend', email: string) => {
    // A missing answer fails like a refused one, so a test stops here instead of running on with
    // the approval unchanged.
    const answer = await requestOperatorCommand(server.dataDir, [command, email]);
    if (!answer?.ok) throw new Error(`npm run operator -- ${command} failed: ${JSON.stringify(answer)}`);
  };
  return {
    client: async (device) => {
      let storage = device === undefined ? memorySessionStorage() : devices.get(device);
      // Reached only with a device name: a second client("a") reuses the first one's storage,
      // while unnamed clients each get their own.
      if (!storage) devices.set(device!, (storage = memorySessionStorage()));
      const backend = connectLocal(server.wsUrl, { storage });
      clients.push(backend);
      return backend;
    },
    approveDriver: (_uid, email) => operator('approve', email),
    suspendDriver: (_uid, email) => operator('suspend', email),
    close: async () => {
      // Clients close before the server they are connected to is disposed.
      await Promise.all(clients.map((backend) => backend.close?.()));
      await server.dispose();
    },
  };
});
