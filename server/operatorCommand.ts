/**
 * npm run operator -- add|remove|approve|suspend <email> | list: makes an account an operator (or no longer one),
 * approves or suspends a driver, lists the operators. A server running on the data folder does it itself, through
 * its socket, and applies it at once; without one the database is changed directly.
 */
import { requestOperatorCommand } from './backup';
import { readSettings } from './main';
import { OPERATOR_USAGE, parseOperatorCommand, runStoppedOperatorCommand } from './operators';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const request = parseOperatorCommand(args);
  if (!request) {
    console.error(`${OPERATOR_USAGE}   (ORVANTA_DATA_DIR names the data folder, as for the server)`);
    return 2;
  }
  const { dataDir } = readSettings(process.env);
  const answer = (await requestOperatorCommand(dataDir, args)) ?? runStoppedOperatorCommand(dataDir, request);
  if (!answer.ok) {
    console.error(answer.error);
    return 1;
  }
  console.log(answer.text);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
