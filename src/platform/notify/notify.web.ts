import type { RideNotice } from './types';

type NotificationApi = typeof Notification;

function api(): NotificationApi | null {
  const candidate = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof candidate === 'function' ? candidate : null;
}

export function askNotificationPermission(): void {
  const Api = api();
  if (!Api || Api.permission !== 'default' || typeof Api.requestPermission !== 'function') return;
  try {
    // Older browsers answer by callback and return nothing.
    void Promise.resolve(Api.requestPermission()).catch(() => undefined);
  } catch {
    // A refusal to even ask changes nothing.
  }
}

export function showNotice(notice: RideNotice): boolean {
  if (typeof document === 'undefined' || document.visibilityState === 'visible') return false;
  const Api = api();
  if (!Api || Api.permission !== 'granted') return false;
  try {
    const shown = new Api(notice.title, { body: notice.body, tag: notice.tag });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
    return true;
  } catch {
    // Chrome on Android only shows notices through a service worker: the constructor throws there.
    return false;
  }
}
