import { addPolicies } from '../engine/rules/rides';
import { watchRideNotices } from './RideNotices';
import { RideProvider } from './RideProvider';

/** What the app needs of rides from the first sign-in on; in a browser it comes with the later screens. */
export interface RideModules {
  RideProvider: typeof RideProvider;
  watchRideNotices: typeof watchRideNotices;
  /** For the Firebase adapter: the rides' companions and the reasons of a refused booking. */
  addPolicies: typeof addPolicies;
}

/** Where a browser gets the ride modules from: the navigation hands in the later screens' chunk. */
export interface RideModulesSource {
  load(): Promise<RideModules>;
  /** The code once it has arrived, else null. */
  loaded(): RideModules | null;
}

const code: RideModules = { RideProvider, watchRideNotices, addPolicies };

/** A phone carries all its code: nothing to hand in. */
export function provideRideModules(_source: RideModulesSource): void {}

export function loadRideModules(): Promise<RideModules> {
  return Promise.resolve(code);
}

export function loadedRideModules(): RideModules | null {
  return code;
}
