import { getBackend, type Backend } from '../backend';
import { DEFAULT_RIDE_TIMERS, type RideTimers } from '../models/rideTimers';
import { AuthProvider } from './AuthProvider';
import { RideProvider } from './RideProvider';

/** The application-wide scope: one AuthProvider and one RideProvider, each made on its first look-up. */
export class AppScope {
  private auth: AuthProvider | null = null;
  private ride: RideProvider | null = null;
  private readonly resolveBackend: () => Backend;

  constructor(
    backend?: Backend,
    private readonly rideTimers: RideTimers = DEFAULT_RIDE_TIMERS,
  ) {
    this.resolveBackend = backend ? () => backend : getBackend;
  }

  get backend(): Backend {
    return this.resolveBackend();
  }

  get authProvider(): AuthProvider {
    this.auth ??= new AuthProvider(this.backend);
    return this.auth;
  }

  get rideProvider(): RideProvider {
    this.ride ??= new RideProvider(this.backend, this.rideTimers);
    return this.ride;
  }

  /** The root application goes away: observers dropped; RideProvider's dispose runs. */
  dispose(): void {
    this.auth?.dispose();
    this.ride?.dispose();
  }
}
