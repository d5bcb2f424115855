import { useEffect, useRef, useState } from 'react';

import { watchDeviceLocation } from '../../platform/deviceLocation';
import {
  DriverLocationPublisher,
  type LocationFix,
  type LocationProblem,
} from './DriverLocationPublisher';
import { useAppScope } from '../../scope/AppScopeContext';

export interface LocationPublishing {
  /** The driver's own latest position, published or not; null until the first one. */
  own: LocationFix | null;
  /** Why no position comes, while that lasts. */
  problem: LocationProblem | null;
  /** Stops publishing for good (the trip is over). */
  stop(): void;
}

/**
 * Publishes the driver's position for `rideId` while `active` (the ride has been read back as this driver's
 * accepted ride) and the screen is shown; leaving the screen stops it.
 */
export function useLocationPublishing(rideId: string, active: boolean): LocationPublishing {
  const { rideProvider } = useAppScope();
  const [own, setOwn] = useState<LocationFix | null>(null);
  const [problem, setProblem] = useState<LocationProblem | null>(null);
  const publisherRef = useRef<DriverLocationPublisher | null>(null);
  const [stopped, setStopped] = useState(false);

  useEffect(() => {
    if (!active || stopped) return undefined;
    const publisher = new DriverLocationPublisher({
      rideId,
      sink: rideProvider,
      now: rideProvider.now,
      watch: watchDeviceLocation,
      onFix: (fix) => {
        setOwn(fix);
        setProblem(null);
      },
      onProblem: setProblem,
    });
    publisherRef.current = publisher;
    publisher.start();
    return () => {
      publisher.stop();
      publisherRef.current = null;
    };
  }, [rideProvider, rideId, active, stopped]);

  return {
    own,
    problem,
    stop: () => {
      publisherRef.current?.stop();
      setStopped(true);
    },
  };
}
