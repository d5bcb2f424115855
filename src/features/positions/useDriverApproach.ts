import { useEffect, useState } from 'react';

import {
  approachLine,
  arrivalLine,
  hasReachedPickup,
  nextAgeChange,
  type ApproachLine,
} from '../../models/approach';
import type { DriverLocation } from '../../models/DriverLocation';
import type { LatLng } from '../../models/geo';
import { useAppScope } from '../../scope/AppScopeContext';
import type { MapVehicle } from '../../widgets/MapView';

export interface DriverApproach {
  /** The car on the passenger's map; null while no position is known. */
  vehicle: MapVehicle | null;
  /** "About 6 min away · 2.4 km"; null while no position is known. */
  line: ApproachLine | null;
}

const arrived = 'Your driver has arrived';

/** Rides whose driver has reached the pickup, for the run: a ride screen opened again must still know. */
const arrivedRides = new Set<string>();

/**
 * Follows the accepted driver's position while `active`; a read error or an emptied document shows nothing. With
 * `destination` (the pickup verified, the passenger on board) the line tells the arrival there instead.
 */
export function useDriverApproach(
  rideId: string,
  pickup: LatLng,
  active: boolean,
  destination: LatLng | null = null,
): DriverApproach {
  const { rideProvider } = useAppScope();
  const [location, setLocation] = useState<DriverLocation | null>(null);
  const clock = rideProvider.now;
  const [now, setNow] = useState(clock);
  // Once at the pickup, the car drives off with the passenger: the distance to the pickup no longer means anything.
  const [hasArrived, setArrived] = useState(() => arrivedRides.has(rideId));
  const { latitude: pickupLat, longitude: pickupLng } = pickup;

  useEffect(() => {
    if (!active) return undefined;
    const at = { latitude: pickupLat, longitude: pickupLng };
    try {
      return rideProvider.watchDriverLocation(rideId).subscribe(
        (next) => {
          setNow(clock());
          setLocation(next);
          if (next && hasReachedPickup(next.position, at)) {
            arrivedRides.add(rideId);
            setArrived(true);
          }
        },
        () => setLocation(null),
      );
    } catch {
      return undefined;
    }
  }, [rideProvider, clock, rideId, active, pickupLat, pickupLng]);

  const seenAt = location?.time.getTime();
  useEffect(() => {
    if (seenAt === undefined) return undefined;
    const at = clock();
    const timer = setTimeout(() => setNow(clock()), Math.max(0, nextAgeChange(seenAt, at) - at));
    return () => clearTimeout(timer);
  }, [clock, seenAt, now]);

  if (!active || !location) return { vehicle: null, line: null };
  let line: ApproachLine;
  if (destination) {
    line = arrivalLine(location.position, location.time.getTime(), destination, now);
  } else {
    line = approachLine(location.position, location.time.getTime(), pickup, now);
    if (hasArrived && !line.text.startsWith('Last seen')) line = { text: arrived, announcement: arrived };
  }
  return {
    vehicle: { id: 'driver', position: location.position, heading: location.heading, title: 'Your driver' },
    line,
  };
}
