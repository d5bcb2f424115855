import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { useAppScope } from '../scope/AppScopeContext';
import { showMessage } from '../widgets/MessageBar';
import type { AppNavigation } from './routes';

/** Told on the sign-in screen when the session ended elsewhere (another tab, the server). */
export const SIGNED_OUT_ELSEWHERE = 'You were signed out. Sign in again to continue.';

/**
 * A sign-out that no screen of this run started (another tab, a session ended on the server) leads to the sign-in
 * screen from wherever the person is; a screen's own sign-out leads there itself.
 */
export function useSignedOutToSignIn(): void {
  const scope = useAppScope();
  const navigation = useNavigation<AppNavigation>();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWatching: (() => void) | undefined;
    // Watched from the first change of screen on: the splash's look-up is what makes the AuthProvider.
    const stopState = navigation.addListener('state', () => {
      if (stopWatching || (navigation.getState()?.routes.at(-1)?.name ?? 'Splash') === 'Splash') return;
      const auth = scope.authProvider;
      let signedIn = auth.isAuthenticated;
      const onChange = () => {
        const was = signedIn;
        signedIn = auth.isAuthenticated;
        if (!was || signedIn || auth.isLoading || auth.isSigningOut) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          const name = navigation.getState()?.routes.at(-1)?.name;
          if (auth.isAuthenticated || name === 'Auth' || name === 'Splash') return;
          navigation.reset({ index: 0, routes: [{ name: 'Auth' }] });
          // Said, not only done: the person did not sign out here.
          showMessage(SIGNED_OUT_ELSEWHERE);
        }, 0);
      };
      auth.addListener(onChange);
      stopWatching = () => auth.removeListener(onChange);
    });
    return () => {
      clearTimeout(timer);
      stopState();
      stopWatching?.();
    };
  }, [scope, navigation]);
}
