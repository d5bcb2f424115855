/**
 * Publishes the accepting driver's position for one ride, throttled: at most one write every
 * `PUBLISH_INTERVAL_MS`, and only after moving `PUBLISH_DISTANCE_M`, except that a driver standing still is
 * confirmed every `REFRESH_INTERVAL_MS` so the passenger does not see the position go stale.
 */
import { distanceMeters } from '../../models/approach';
import { DriverLocation } from '../../models/DriverLocation';
import type { LatLng } from '../../models/geo';
import { textOf, type WriteResult } from '../../providers/results';

export const PUBLISH_INTERVAL_MS = 5_000;
export const PUBLISH_DISTANCE_M = 25;
export const REFRESH_INTERVAL_MS = 30_000;
const MAX_ACCURACY_M = 100_000;

/** One reading of the device's position. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  heading?: number | null;
}

/** Why no position comes: access refused, or no position to be had (switched off, no signal, no hardware). */
export type LocationProblem = 'denied' | 'unavailable';

/** Starts following the device's position; returns the function that stops it. */
export type WatchLocation = (
  onFix: (fix: LocationFix) => void,
  onProblem: (problem: LocationProblem) => void,
) => () => void;

/** Where positions go: the ride's "driverLocations" document. */
export interface LocationSink {
  /** "refused": the store will take no more (the ride is no longer this driver's accepted ride). */
  publishDriverLocation(rideId: string, location: DriverLocation): Promise<WriteResult>;
}

export interface Published {
  position: LatLng;
  at: number;
}

/** "now": write; "later": write once the interval since the last write has passed; "no": nothing to write. */
export function publishDecision(last: Published | null, position: LatLng, now: number): 'now' | 'later' | 'no' {
  if (!last) return 'now';
  const elapsed = now - last.at;
  const due = elapsed >= REFRESH_INTERVAL_MS || distanceMeters(last.position, position) >= PUBLISH_DISTANCE_M;
  if (!due) return 'no';
  return elapsed >= PUBLISH_INTERVAL_MS ? 'now' : 'later';
}

const finiteIn = (value: number | null | undefined, low: number, high: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high ? value : null;

/** The stored form of a fix: heading and accuracy only where the device gives sensible ones. */
export function locationOf(fix: LocationFix, now: number): DriverLocation {
  const heading = finiteIn(fix.heading, 0, 360);
  return new DriverLocation({
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: finiteIn(fix.accuracy, 0, MAX_ACCURACY_M),
    heading: heading === null ? null : heading % 360,
    time: new Date(now),
  });
}

const usable = (fix: LocationFix) =>
  finiteIn(fix.latitude, -90, 90) !== null && finiteIn(fix.longitude, -180, 180) !== null;

export interface PublisherOptions {
  rideId: string;
  sink: LocationSink;
  watch: WatchLocation;
  /** Every usable fix, published or not (the driver's own marker). */
  onFix?: (fix: LocationFix) => void;
  onProblem?: (problem: LocationProblem) => void;
  now?: () => number;
}

export class DriverLocationPublisher {
  private stopWatching: (() => void) | null = null;
  private latest: LocationFix | null = null;
  private last: Published | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  private writing = false;
  private running = false;
  private readonly now: () => number;

  constructor(private readonly options: PublisherOptions) {
    this.now = options.now ?? Date.now;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    try {
      this.stopWatching = this.options.watch(
        (fix) => this.onFix(fix),
        (problem) => {
          if (this.running) this.options.onProblem?.(problem);
        },
      );
    } catch {
      this.options.onProblem?.('unavailable');
    }
    // A watch that refused at once has already called stop().
    if (!this.running) this.stopWatching?.();
  }

  /** Stops watching and cancels any planned write; a write already sent still lands. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.clearTimer();
    const stop = this.stopWatching;
    this.stopWatching = null;
    stop?.();
  }

  private onFix(fix: LocationFix): void {
    if (!this.running || !usable(fix)) return;
    this.latest = fix;
    this.options.onFix?.(fix);
    this.consider();
  }

  private consider(): void {
    if (!this.running || this.writing || !this.latest) return;
    const now = this.now();
    const position = { latitude: this.latest.latitude, longitude: this.latest.longitude };
    const decision = publishDecision(this.last, position, now);
    if (decision === 'now') void this.publish(this.latest, now);
    else if (decision === 'later') this.schedule(this.last!.at + PUBLISH_INTERVAL_MS);
  }

  private async publish(fix: LocationFix, now: number): Promise<void> {
    this.writing = true;
    this.clearTimer();
    this.last = { position: { latitude: fix.latitude, longitude: fix.longitude }, at: now };
    let outcome: WriteResult;
    try {
      outcome = await this.options.sink.publishDriverLocation(this.options.rideId, locationOf(fix, now));
    } catch (error) {
      outcome = { kind: 'unavailable', message: textOf(error) };
    }
    this.writing = false;
    if (outcome.kind === 'refused') {
      this.stop();
      return;
    }
    if (!this.running) return;
    this.schedule(now + REFRESH_INTERVAL_MS);
    // A fix that came in during the write may be due already.
    this.consider();
  }

  private schedule(at: number): void {
    if (this.timer !== null && this.timerAt <= at) return;
    this.clearTimer();
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        this.consider();
      },
      Math.max(0, at - this.now()),
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }
}
