/**
 * Test double of the device's position for component tests (installed for every one by test/setupApp.js):
 * nothing comes until a test calls `deviceLocation.moveTo(...)` or `deviceLocation.fail(...)`.
 */
import { act } from '@testing-library/react-native';

import type { LocationFix, LocationProblem, WatchLocation } from '../src/features/positions/DriverLocationPublisher';

interface Watcher {
  onFix: (fix: LocationFix) => void;
  onProblem: (problem: LocationProblem) => void;
}

const watchers = new Set<Watcher>();

export const deviceLocation = {
  /** How many watches are open now. */
  watching: () => watchers.size,
  async moveTo(fix: LocationFix): Promise<void> {
    await act(async () => watchers.forEach((w) => w.onFix(fix)));
  },
  async fail(problem: LocationProblem): Promise<void> {
    await act(async () => watchers.forEach((w) => w.onProblem(problem)));
  },
  reset(): void {
    watchers.clear();
  },
};

export const watchDeviceLocation: WatchLocation = (onFix, onProblem) => {
  const watcher = { onFix, onProblem };
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
};
