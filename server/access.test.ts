import { connectLocal, startTestServer } from './testing';
import { describeAccessCases } from '../src/backend/accessCases';

describeAccessCases('local server', async () => {
  const server = await startTestServer();
  return { client: () => connectLocal(server.wsUrl), close: () => server.dispose() };
});
