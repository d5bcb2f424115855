// Phones: AsyncStorage keeps the session across restarts of the app.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStorage } from './types';

export function getSessionStorage(): SessionStorage | undefined {
  return AsyncStorage;
}
