import Constants from 'expo-constants';

/** On a phone: Expo's address of the development server ("192.168.1.20:8081"), if any. */
export function developmentHostUri(): string | undefined {
  return Constants.expoConfig?.hostUri;
}
