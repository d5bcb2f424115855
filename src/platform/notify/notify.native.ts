import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type { RideNotice } from './types';

const CHANNEL = 'rides';
let asked = false;

export function askNotificationPermission(): void {
  if (asked) return;
  asked = true;
  void (async () => {
    // Android 13 asks once a channel exists; earlier versions need one to show anything.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Rides',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return;
    await Notifications.requestPermissionsAsync();
  })().catch(() => undefined);
}

export function showNotice(notice: RideNotice): boolean {
  if (AppState.currentState === 'active') return false;
  // Without the permission the system drops it; nothing else depends on it.
  Notifications.scheduleNotificationAsync({
    identifier: notice.tag,
    content: { title: notice.title, body: notice.body },
    trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
  }).catch(() => undefined);
  return true;
}
