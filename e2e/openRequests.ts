/** What the browser tests' helper drivers see of the open requests, and who a phone is signed in as. */
import type { Page } from 'playwright-core';

import type { Ride } from '../src/models/Ride';
import type { RideProvider } from '../src/providers/RideProvider';
import { WAIT } from './helpers';

/** The first open request that `matches`, once the live list shows it; rejects after `ms` or on the list's error. */
export function openRequest(rides: RideProvider, matches: (ride: Ride) => boolean, what: string, ms = WAIT): Promise<Ride> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    let done = false;
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The first list may come during `subscribe`, before `stop` is set.
      queueMicrotask(() => stop());
      end();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`No open request ${what} reached the driver`))), ms);
    stop = rides.getAvailableRides().subscribe(
      (list) => {
        const ride = list.find(matches);
        if (ride) finish(() => resolve(ride));
      },
      (error) => finish(() => reject(error)),
    );
  });
}

/** The uid of the account signed in on `page`, from the session the app keeps. */
export function signedInUid(page: Page): Promise<string> {
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('orvanta.session') ?? '{}') as { user?: { uid: string } }).user?.uid ?? '',
  );
}

/** Matches a request for `destination` booked at `since` or later. */
export const requestFor =
  (destination: string, since: number) =>
  (ride: Ride): boolean =>
    ride.destination === destination && ride.createdAt.getTime() >= since;
