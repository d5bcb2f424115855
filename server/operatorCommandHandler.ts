/**
 * `npm run operator` sent to a running server (through the data folder's socket, backup.ts): the command runs on its
 * database in one durable write, and what it changed reaches the connections at once.
 */
import type { ServerDatabase } from './database';
import type { Documents } from './documents';
import type { Logger } from './log';
import { OPERATOR_USAGE, parseOperatorCommand, runOperatorCommand, type OperatorAnswer } from './operators';
import type { Sessions } from './sessions';
import type { DocumentData } from '../src/documents/types';

export interface OperatorCommandDeps {
  database: Pick<ServerDatabase, 'db' | 'storage' | 'commits' | 'atomic'>;
  documents: Pick<Documents, 'put' | 'refreshCaller'>;
  sessions: Pick<Sessions, 'setOperator'>;
  logger: Logger;
  now: () => number;
}

/** The running server's answer to the command line's words. */
export function createOperatorCommandHandler(deps: OperatorCommandDeps): (args: unknown[]) => OperatorAnswer {
  const { database, documents, sessions, logger, now } = deps;
  const store = {
    readDocument: (collection: string, id: string) => database.storage.read(collection, id),
    writeDocument: (collection: string, id: string, data: DocumentData) => documents.put(collection, id, data),
  };
  return (args) => {
    const request = parseOperatorCommand(args);
    if (!request) return { ok: false, error: OPERATOR_USAGE };
    try {
      const { text, change } = database.commits.run(() =>
        database.atomic(() => runOperatorCommand(database.db, store, request, now())),
      );
      if (change?.kind === 'operator') {
        // The claim holds from the user's next request; its live reads are looked at again at once.
        sessions.setOperator(change.uid, change.operator);
        documents.refreshCaller(change.uid, { uid: change.uid, email: change.email, operator: change.operator });
      }
      logger.info('operator command', { command: request.command });
      return { ok: true, text };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
