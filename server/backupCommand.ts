/**
 * npm run backup -- <file>: a consistent copy of the database, made by the running server (or,
 * when none runs on the data folder, from the file itself), checked after it is written.
 */
import path from 'node:path';

import { backupStoppedDatabase, inspectBackup, requestBackup } from './backup';
import { readSettings } from './main';

async function main(): Promise<number> {
  const [target, ...extra] = process.argv.slice(2);
  if (!target || extra.length > 0 || target.startsWith('-')) {
    console.error('Usage: npm run backup -- <file>   (ORVANTA_DATA_DIR names the data folder, as for the server)');
    return 2;
  }
  const { dataDir } = readSettings(process.env);
  // npm runs scripts in the project folder; a relative name means the folder the command was typed in.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const answer = await requestBackup(dataDir, file);
  let source: string;
  if (answer === null) {
    backupStoppedDatabase(dataDir, file);
    source = 'no server is running; copied from the data folder';
  } else if (!answer.ok) {
    console.error(`The backup failed: ${answer.error}`);
    return 1;
  } else {
    source = 'made by the running server';
  }
  const { check, documents, accounts } = inspectBackup(file);
  if (check !== 'ok') {
    console.error(`The backup in ${file} does not pass SQLite's check: ${check}`);
    return 1;
  }
  console.log(
    `Backup written to ${file} (${source}); documents: ${documents}, accounts: ${accounts}; integrity checked.`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
