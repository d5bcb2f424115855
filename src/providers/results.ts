import { isBackendError } from '../backend';

/**
 * What the state holders' operations answer, so that a screen acts on what happened instead of guessing from
 * `errorMessage`. "refused": the service decided no, and trying again the same way will not change that;
 * "unavailable": it could not be asked or could not answer (offline, timed out, an unreadable document), and a
 * second try may go through. `message` is the text for people.
 */
export type Failure = { kind: 'refused' | 'unavailable'; message: string };

/** A one-off read: the value, no such thing, or the reason it could not be read. */
export type ReadResult<T> = { kind: 'ok'; value: T } | { kind: 'not-found' } | Failure;

/** A write: done, or why not. */
export type WriteResult = { kind: 'ok' } | Failure;

/** A booking: the new ride's id, or why there is none. */
export type CreateResult = { kind: 'ok'; rideId: string } | Failure;

/** Backend codes that are a decision, not a fault of the connection. */
const REFUSALS = new Set([
  'permission-denied',
  // Changing a document that does not exist.
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'user-not-found',
  'wrong-password',
  'email-already-in-use',
  'weak-password',
  'invalid-email',
  'invalid-display-name',
  'user-disabled',
]);

export function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure a write or a read ended in; `message` overrides the error's own text. */
export function failureOf(error: unknown, message: string = textOf(error)): Failure {
  const refused = isBackendError(error) && REFUSALS.has(error.code);
  return { kind: refused ? 'refused' : 'unavailable', message };
}

/** A failed read: "not-found" when the store says there is no such document, else as `failureOf`. */
export function readFailureOf(error: unknown): Exclude<ReadResult<never>, { kind: 'ok' }> {
  return isBackendError(error) && error.code === 'not-found' ? { kind: 'not-found' } : failureOf(error);
}
