// Shell: the public surface is fixed; the behaviour is being built.
import { getBackend, type Backend, type LiveSequence } from '../backend';
import type { Ride } from '../models/Ride';
import { ChangeNotifier } from './ChangeNotifier';

/** Every ride read and write of the screens goes through here. */
export class RideProvider extends ChangeNotifier {
  currentRide: Ride | null = null;
  errorMessage: string | null = null;
  protected readonly backend: Backend;

  constructor(backend: Backend = getBackend()) {
    super();
    this.backend = backend;
  }

  async createRide(
    _destination: string,
    _userId: string,
    _vehicleType: string,
    _destinationLat: number,
    _destinationLng: number,
    _pickupLat: number,
    _pickupLng: number,
  ): Promise<void> {
    throw new Error('not built yet');
  }

  watchCurrentRide(_rideId: string): LiveSequence<Ride | null> {
    throw new Error('not built yet');
  }

  async getRideByIdOnce(_rideId: string): Promise<Ride | null> {
    throw new Error('not built yet');
  }

  getAvailableRides(): LiveSequence<Ride[]> {
    throw new Error('not built yet');
  }

  async assignDriver(_driverId: string, _driverName: string, _driverPhone: string, _rideId: string): Promise<void> {
    throw new Error('not built yet');
  }

  async updateRideStatus(_rideId: string): Promise<void> {
    throw new Error('not built yet');
  }

  async cancelRide(_rideId: string): Promise<void> {
    throw new Error('not built yet');
  }

  async rateRide(_rideId: string, _rating: number): Promise<void> {
    throw new Error('not built yet');
  }

  stopListeningForAvailableTrips(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopListeningForAvailableTrips();
    super.dispose();
  }
}
