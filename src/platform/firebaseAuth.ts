// Browser: the signed-in user is kept in IndexedDB (local storage where IndexedDB is missing).
// No popup/redirect resolver: e-mail and password need none, and it keeps the bundle smaller.
import type { FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';

export function initFirebaseAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
}
