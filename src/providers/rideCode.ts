import { addPolicies } from '../engine/rules/rides';
import { watchRideNotices } from './RideNotices';
import { RideProvider } from './RideProvider';

/** What the app needs of rides from the first sign-in on; in a browser it comes with the later screens. */
export interface RideCode {
  RideProvider: typeof RideProvider;
  watchRideNotices: typeof watchRideNotices;
  /** For the Firebase adapter: the rides' companions and the reasons of a refused booking. */
  addPolicies: typeof addPolicies;
}

/** Where a browser gets the ride code from: the navigation hands in the later screens' chunk. */
export interface RideCodeSource {
  load(): Promise<RideCode>;
  /** The code once it has arrived, else null. */
  loaded(): RideCode | null;
}

const code: RideCode = { RideProvider, watchRideNotices, addPolicies };

/** A phone carries all its code: nothing to hand in. */
export function provideRideCode(_source: RideCodeSource): void {}

export function loadRideCode(): Promise<RideCode> {
  return Promise.resolve(code);
}

export function loadedRideCode(): RideCode | null {
  return code;
}
