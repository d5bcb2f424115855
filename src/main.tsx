import { DarkTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { initBackend, type Backend } from './backend';
import { config } from './config';
import { useMountedRef } from './hooks/useMountedRef';
import { UserModel } from './models/UserModel';
import { AppNavigationContainer } from './navigation/AppNavigationContainer';
import { AppStack } from './navigation/AppNavigator';
import { createDefaultBackend } from './platform/createDefaultBackend';
import { dismissPredrawn } from './platform/predrawn';
import { GestureRoot } from './platform/GestureRoot';
import { showNotice } from './platform/notify';
import { platformGetRandomValues } from './platform/randomValues';
import { startAfterSignIn } from './providers/afterSignIn';
import { AppScope } from './providers/AppScope';
import { readFailureOf, type ReadResult } from './providers/results';
import { loadRideModules } from './providers/rideModules';
import { AppScopeProvider } from './scope/AppScopeContext';
import { colors, lettering } from './theme';
import { ContentFrame } from './widgets/contentFrame';
import { GoldButton } from './widgets/GoldButton';
import { MessageBarHost } from './widgets/MessageBar';

export const APP_TITLE = 'Orvanta';

/** Phones (Hermes) have no Web Crypto; the ride code needs `crypto.getRandomValues`. */
export function installCryptoPolyfill(target: { crypto?: Partial<Crypto> } = globalThis): void {
  if (typeof target.crypto?.getRandomValues === 'function') return;
  const getRandomValues = platformGetRandomValues;
  if (!getRandomValues) return;
  if (target.crypto) target.crypto.getRandomValues = getRandomValues;
  else target.crypto = { getRandomValues };
}

let runScope: AppScope | null = null;

/** The one scope of this run; its holders are made on first look-up. */
function appScope(): AppScope {
  runScope ??= new AppScope(undefined, config.rideTimers);
  return runScope;
}

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.gold,
    background: colors.black,
    card: colors.black,
    text: colors.white,
    border: colors.black,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

export interface OrvantaAppProps {
  /** Tests pass their own scope; the app uses the one of the run. */
  scope?: AppScope;
}

/** The root application: the app scope above the screen stack, the dark theme and the message bar. */
export function OrvantaApp({ scope = appScope() }: OrvantaAppProps) {
  // One watcher for the run, whatever screen is shown: the system's notices while the app is not in front. It
  // starts at the first sign-in, its code fetched then, so that the sign-in screen does not carry it.
  useEffect(() => {
    const roleOf = async (uid: string): Promise<ReadResult<string>> => {
      try {
        const profile = await scope.backend.store.get('users', uid);
        return profile.data ? { kind: 'ok', value: UserModel.fromFirestore(profile.data).role } : { kind: 'not-found' };
      } catch (error) {
        return readFailureOf(error);
      }
    };
    return startAfterSignIn(scope.backend.auth, async () => {
      const [{ watchRideNotices }, rides] = await Promise.all([loadRideModules(), scope.loadRideProvider()]);
      return watchRideNotices(scope.backend.auth, rides, showNotice, roleOf);
    });
  }, [scope]);
  return (
    <AppScopeProvider scope={scope}>
      <ContentFrame>
        <AppNavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
          <AppStack />
        </AppNavigationContainer>
        <MessageBarHost />
      </ContentFrame>
    </AppScopeProvider>
  );
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; message: string };

export interface OrvantaRootProps {
  createBackend?: () => Promise<Backend>;
  /** Shown once the backend is ready. */
  app?: ComponentType;
}

/** Initialises the backend and waits for it before the first screen is drawn; black meanwhile. */
export function OrvantaRoot({ createBackend = createDefaultBackend, app: App = OrvantaApp }: OrvantaRootProps) {
  const [state, setState] = useState<StartState>({ phase: 'starting' });
  const mounted = useMountedRef();

  const start = useCallback(() => {
    initBackend(createBackend).then(
      () => {
        if (mounted.current) setState({ phase: 'ready' });
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // The reason must show, not a pre-drawn screen over it (its typed text is kept for the sign-in form).
        dismissPredrawn();
        setState({ phase: 'failed', message: errorText(error) });
      },
    );
  }, [createBackend, mounted]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'en-US';
    }
    start();
  }, [start]);

  const retry = useCallback(() => {
    setState({ phase: 'starting' });
    start();
  }, [start]);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <StatusBar style="light" />
        {state.phase === 'ready' ? <App /> : null}
        {state.phase === 'failed' ? <StartFailure message={state.message} onRetry={retry} /> : null}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function StartFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text role="heading" style={styles.failureTitle}>
        UNABLE TO START
      </Text>
      <Text style={styles.failureText}>{message}</Text>
      <GoldButton label="TRY AGAIN" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

/** The entry routine: returns the root component for `registerRootComponent`, which binds it to the platform. */
export function main(): ComponentType {
  // Plug-ins (maps, location) register through Expo's autolinking before this runs.
  if (Platform.OS !== 'web') installCryptoPolyfill();
  return OrvantaRoot;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: colors.black },
  failureTitle: { ...lettering.overline, fontSize: 14, marginBottom: 16 },
  failureText: { color: colors.dimWhite, fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 32 },
  retry: { width: '100%', maxWidth: 320 },
});
