/**
 * Test double of the system's notices for component tests (installed for every one by test/setupApp.js): it counts
 * the asks for the permission and keeps the notices it would show, only while `inFront` is false (the app in the
 * background or another tab in front) and the permission `granted`.
 */
import type { RideNotice } from '../src/platform/notify/types';

export const notifications = {
  asked: 0,
  shown: [] as RideNotice[],
  inFront: true,
  granted: true,
  reset(): void {
    this.asked = 0;
    this.shown = [];
    this.inFront = true;
    this.granted = true;
  },
};

export function askNotificationPermission(): void {
  notifications.asked++;
}

export function showNotice(notice: RideNotice): boolean {
  if (notifications.inFront || !notifications.granted) return false;
  notifications.shown.push(notice);
  return true;
}
