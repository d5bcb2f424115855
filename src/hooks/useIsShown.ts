import { useRoute } from '@react-navigation/native';
import { useState } from 'react';

import { useMountedRef } from './useMountedRef';
import { startFresh } from '../navigation/actions';
import type { AppNavigation } from '../navigation/routes';

/**
 * Whether the screen is still shown: mounted and the top of the history. A screen that has just been replaced or
 * closed stays mounted while it fades out, so being mounted alone is not enough.
 */
export function useIsShown(navigation: AppNavigation): () => boolean {
  const mounted = useMountedRef();
  // One function for the screen's life, so effects that use it run once.
  const [isShown] = useState(() => () => mounted.current && navigation.isFocused());
  return isShown;
}

/**
 * Whether the screen is still in the history: mounted and not removed, though perhaps covered by another. A covered
 * home still opens the waiting screen of the ride it booked.
 */
export function useIsInHistory(navigation: AppNavigation): () => boolean {
  const mounted = useMountedRef();
  const { key } = useRoute();
  const [inHistory] = useState(
    () => () => mounted.current && navigation.getState().routes.some((route) => route.key === key),
  );
  return inHistory;
}

/** Back to the screen below; a screen opened with nothing below gives way to a fresh home instead. */
export function leaveScreen(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else startFresh(navigation, 'Home');
}
