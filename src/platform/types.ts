/** Device storage for the local backend client's session token. */
export type { SessionStorage } from '../backend/local';
