// One module, so the web export puts the whole Firebase SDK in one chunk that only the Firebase
// set-up loads (modules shared by two lazy chunks would go to the eagerly loaded common bundle).
import { createFirebaseBackend } from '../backend/firebase';
import type { Backend } from '../backend/types';
import type { FirebaseOptions } from '../config';
import { loadRideModules } from '../providers/rideModules';
import { initFirebaseAuth } from './firebaseAuth';

/** The Firebase backend with this platform's Auth persistence; the rules' add policies come with the ride modules. */
export function createFirebasePlatformBackend(
  options: FirebaseOptions,
  emulators: { auth: string; firestore: string },
): Promise<Backend> {
  return createFirebaseBackend(options, {
    initAuth: initFirebaseAuth,
    emulators,
    addPolicies: async () => (await loadRideModules()).addPolicies,
  });
}
