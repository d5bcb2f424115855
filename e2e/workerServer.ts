// Runs before each suite: points ORVANTA_E2E_URL and ORVANTA_E2E_DATA_DIR at the server of this Jest worker (started
// by the global setup), so suites in different workers share no accounts, drivers or open requests.
import path from 'node:path';

const urls = process.env.ORVANTA_E2E_URLS?.split(' ').filter(Boolean) ?? [];
const dataDirs = process.env.ORVANTA_E2E_DATA_DIRS?.split(path.delimiter).filter(Boolean) ?? [];
if (urls.length > 0) {
  // Worker ids count from 1; a run in band (one suite) is worker 1.
  const worker = (Number(process.env.JEST_WORKER_ID ?? '1') - 1) % urls.length;
  process.env.ORVANTA_E2E_URL = urls[worker];
  process.env.ORVANTA_E2E_DATA_DIR = dataDirs[worker];
}
