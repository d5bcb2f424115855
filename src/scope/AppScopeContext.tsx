import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppScope } from '../providers/AppScope';
import type { AuthProvider } from '../providers/AuthProvider';
import type { ChangeNotifier } from '../providers/ChangeNotifier';

const AppScopeContext = createContext<AppScope | null>(null);

export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

/** Looks the scope up without observing anything. */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope needs an AppScopeProvider above it');
  return scope;
}

/** Observes a holder: the caller redraws on every notification. */
export function useWatch<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    (onChange) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    () => holder.getVersion(),
  );
  return holder;
}

/** Observes the AuthProvider. For a look-up only, use `useAppScope().authProvider`. */
export function useAuthProvider(): AuthProvider {
  return useWatch(useAppScope().authProvider);
}
