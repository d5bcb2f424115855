import { loadedLaterScreenChunk, loadLaterScreenChunk } from '../navigation/loadLaterScreenChunk';
import type { RideCode } from './rideCode';

// The ride holder, the tariff and the notices travel with the later screens, out of the first screen's script.
export const loadRideCode: () => Promise<RideCode> = loadLaterScreenChunk;

export const loadedRideCode: () => RideCode | null = loadedLaterScreenChunk;
