import {
  BaseNavigationContainer,
  createNavigationContainerRef,
  LocaleDirContext,
  type Theme,
} from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';

import { installBrowserBack } from './browserBack';

export interface AppNavigationContainerProps {
  theme: Theme;
  /** The page title is set once by the app (it never changes), so the container's own title handling is left out. */
  documentTitle?: unknown;
  children: ReactNode;
}

/**
 * Browsers: the navigation container without URL linking, which the app does not use; its path parsing and
 * history code would otherwise weigh on the first screen. The browser's back button goes back one screen.
 */
export function AppNavigationContainer({ theme, children }: AppNavigationContainerProps) {
  const [navigation] = useState(() => createNavigationContainerRef());
  useEffect(
    () =>
      installBrowserBack(window, () => {
        if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
      }),
    [navigation],
  );
  return (
    <LocaleDirContext.Provider value="ltr">
      <BaseNavigationContainer ref={navigation} theme={theme}>
        {children}
      </BaseNavigationContainer>
    </LocaleDirContext.Provider>
  );
}
