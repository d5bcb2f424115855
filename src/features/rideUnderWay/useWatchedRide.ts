import { useEffect, useState } from 'react';

import type { Ride } from '../../models/Ride';
import { useAppScope } from '../../scope/AppScopeContext';

/** What the view's own subscription to one ride has delivered so far. */
export type WatchedRide = { kind: 'loading' } | { kind: 'missing' } | { kind: 'ride'; ride: Ride };

/** Follows one ride document for as long as the calling screen is shown; a missing document or an error is "missing". */
export function useWatchedRide(rideId: string): WatchedRide {
  const { rideProvider } = useAppScope();
  const [watched, setWatched] = useState<WatchedRide>({ kind: 'loading' });

  useEffect(() => {
    const missing = () => setWatched({ kind: 'missing' });
    try {
      return rideProvider
        .watchCurrentRide(rideId)
        .subscribe((ride) => setWatched(ride ? { kind: 'ride', ride } : { kind: 'missing' }), missing);
    } catch {
      missing();
      return undefined;
    }
  }, [rideProvider, rideId]);

  return watched;
}
