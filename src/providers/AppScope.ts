import { getBackend, type Backend } from '../backend';
import { DEFAULT_RIDE_TIMERS, type RideTimers } from '../models/rideTimerSettings';
import { AuthProvider } from './AuthProvider';
import { loadedRideModules, loadRideModules } from './rideModules';
import type { RideProvider } from './RideProvider';

/**
 * The application-wide scope: one AuthProvider and one RideProvider, each made on its first look-up, and the one clock
 * that every date, time and timer of the app is read from (the wall clock unless a test gives its own).
 */
export class AppScope {
  private auth: AuthProvider | null = null;
  private ride: RideProvider | null = null;
  private readonly resolveBackend: () => Backend;

  constructor(
    backend?: Backend,
    private readonly rideTimers: RideTimers = DEFAULT_RIDE_TIMERS,
    readonly now: () => number = () => Date.now(),
  ) {
    this.resolveBackend = backend ? () => backend : getBackend;
  }

  get backend(): Backend {
    return this.resolveBackend();
  }

  get authProvider(): AuthProvider {
    this.auth ??= new AuthProvider(this.backend, this.now);
    return this.auth;
  }

  /** Needs the ride modules here: on a phone always, in a browser once `loadRideProvider` or a later screen fetched it. */
  get rideProvider(): RideProvider {
    if (!this.ride) {
      const code = loadedRideModules();
      if (!code) throw new Error('The ride modules are not loaded: await loadRideProvider() first');
      this.ride = new code.RideProvider(this.backend, this.rideTimers, this.now);
    }
    return this.ride;
  }

  /** The RideProvider once its code is here; rejects when it could not be fetched (a later call tries again). */
  async loadRideProvider(): Promise<RideProvider> {
    await loadRideModules();
    return this.rideProvider;
  }

  /** The root application goes away: observers dropped; RideProvider's dispose runs. */
  dispose(): void {
    this.auth?.dispose();
    this.ride?.dispose();
  }
}
