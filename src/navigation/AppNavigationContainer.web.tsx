import { BaseNavigationContainer, LocaleDirContext, type Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';

export interface AppNavigationContainerProps {
  theme: Theme;
  /** The page title is set once by the app (it never changes), so the container's own title handling is left out. */
  documentTitle?: unknown;
  children: ReactNode;
}

/**
 * Browsers: the navigation container without URL linking, which the app does not use; its path parsing and
 * history code would otherwise weigh on the first screen.
 */
export function AppNavigationContainer({ theme, children }: AppNavigationContainerProps) {
  return (
    <LocaleDirContext.Provider value="ltr">
      <BaseNavigationContainer theme={theme}>{children}</BaseNavigationContainer>
    </LocaleDirContext.Provider>
  );
}
