import { Platform } from 'react-native';

/** The native animation driver exists on phones only; the browser runs every animation in JS. */
export const nativeDriver = Platform.OS !== 'web';
