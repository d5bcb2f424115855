import type { LatLng } from './geo';

/** A named position: a saved place, a pickup or a destination as the booking takes it. */
export interface Place extends LatLng {
  name: string;
}
