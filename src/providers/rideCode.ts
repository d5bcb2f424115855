import { watchRideNotices } from './RideNotices';
import { RideProvider } from './RideProvider';

/** What the app needs of rides from the first sign-in on; in a browser it comes with the later screens. */
export interface RideCode {
  RideProvider: typeof RideProvider;
  watchRideNotices: typeof watchRideNotices;
}

const code: RideCode = { RideProvider, watchRideNotices };

/** A phone carries all its code: here at once. */
export function loadRideCode(): Promise<RideCode> {
  return Promise.resolve(code);
}

export function loadedRideCode(): RideCode | null {
  return code;
}
