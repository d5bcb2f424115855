/** Account rules shared by the memory backend's auth and the local server's. */
import { BackendError } from '../documents/types';
import { CONTROL_CHARACTERS, PLAIN_TEXT_PATTERN, TEXT_LIMITS } from './rules/shared';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = TEXT_LIMITS.email;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The key an account is found by: addresses compare case-insensitively. Nothing is trimmed. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function isValidEmail(email: unknown): email is string {
  return (
    typeof email === 'string' &&
    email.length <= MAX_EMAIL_LENGTH &&
    EMAIL_PATTERN.test(email) &&
    PLAIN_TEXT_PATTERN.test(email)
  );
}

/** Throws "invalid-email" for an address that is not one. */
export function checkEmail(email: unknown): asserts email is string {
  if (!isValidEmail(email)) throw new BackendError('invalid-email', 'The e-mail address is badly formatted');
}

/** Throws "weak-password" for a password shorter than six characters. */
export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new BackendError('weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/** Throws "invalid-display-name", worded as the sign-up screen words it, for a name the profile could not hold. */
export function checkDisplayName(name: unknown): asserts name is string {
  const refuse = (message: string) => new BackendError('invalid-display-name', message);
  if (typeof name !== 'string') throw refuse('Please enter your name');
  if (name.length > TEXT_LIMITS.name) throw refuse(`Name must be at most ${TEXT_LIMITS.name} characters`);
  if (!PLAIN_TEXT_PATTERN.test(name)) throw refuse('Name must not contain control characters');
}

const CONTROLS = new RegExp(`[${CONTROL_CHARACTERS}]`, 'g');

/** `text` with its control characters written out as \\xHH: an address an older account holds, printed to a terminal. */
export function printable(text: string): string {
  return text.replace(CONTROLS, (char) => `\\x${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export const userNotFound = () => new BackendError('user-not-found', 'There is no account with this e-mail address');
export const wrongPassword = () => new BackendError('wrong-password', 'The password is wrong');
export const emailAlreadyInUse = () =>
  new BackendError('email-already-in-use', 'An account with this e-mail address already exists');
export const noCurrentUser = () => new BackendError('no-current-user', 'Nobody is signed in');
export const userDisabled = () => new BackendError('user-disabled', 'This account has been disabled');
