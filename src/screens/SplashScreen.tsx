import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useMountedRef } from '../hooks/useMountedRef';
import type { Ride } from '../models/Ride';
import { findRideInProgress, startupRoutes } from '../navigation/rideInProgress';
import type { AppNavigation } from '../navigation/routes';
import { dismissPredrawn, predrawnScreen } from '../platform/predrawn';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, lettering } from '../theme';
import { BreathingGlow } from '../widgets/BreathingGlow';
import { GoldButton } from '../widgets/GoldButton';
import { useGlowCycle } from '../widgets/pulse';
import { ShineLogo } from '../widgets/ShineLogo';

/** How often the splash looks again while the first look at the signed-in user is running. */
const SPLASH_POLL_MS = 200;

/** The first screen: the brand, breathing, until AuthProvider knows who is signed in; then the right screen. */
export function SplashScreen({ navigation }: { navigation: AppNavigation }) {
  const scope = useAppScope();
  const mounted = useMountedRef();
  const glow = useGlowCycle();
  /** Why the look for a ride under way failed; the person chooses to look again or to go on without it. */
  const [lookupFailure, setLookupFailure] = useState<string | null>(null);
  const openHomeRef = useRef<(home: boolean) => void>(() => {});

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _checkAuthAndNavigate = () => {
      if (!mounted.current) return;
      const auth = scope.authProvider;
      if (auth.isLoading) {
        timer = setTimeout(_checkAuthAndNavigate, SPLASH_POLL_MS);
        return;
      }
      if (!mounted.current) return;
      if (!auth.isAuthenticated || !auth.user) {
        // A browser showing the pre-drawn sign-in form goes straight to the real one, without a fade through this
        // screen, which the form covers.
        if (predrawnScreen() === 'signin') {
          navigation.replace('Auth', { instant: true });
          return;
        }
        dismissPredrawn();
        navigation.replace('Auth');
        return;
      }
      dismissPredrawn();
      void _openHome(auth.user.uid, auth.isDriver && !auth.isOperator ? 'driver' : 'passenger');
    };
    // A ride under way comes back after a reload or a restart, with the home below it.
    const _openHome = async (uid: string, role: 'passenger' | 'driver') => {
      setLookupFailure(null);
      const found = await findRideInProgress(scope.loadRideProvider(), uid, role, undefined, true);
      if (!mounted.current) return;
      // A ride that could not be looked up may still be under way: opening the home would hide it (a driver's
      // accepted trip is listed nowhere else).
      if (found.kind === 'unavailable') {
        openHomeRef.current = (withoutRide) => {
          // One choice: a second tap before the redraw does nothing.
          openHomeRef.current = () => {};
          if (withoutRide) go(role, null);
          else void _openHome(uid, role);
        };
        setLookupFailure(found.message);
        return;
      }
      go(role, found.kind === 'ok' ? found.value : null);
    };
    const go = (role: 'passenger' | 'driver', ride: Ride | null) => {
      const routes = startupRoutes(role, ride);
      if (routes.length === 1) navigation.replace(routes[0].name as 'Home' | 'DriverHome');
      else navigation.reset({ index: routes.length - 1, routes: routes as never });
    };
    // After the first frame: the splash is drawn before the holder is made (and a pre-drawn splash can go).
    const frame = requestAnimationFrame(() => {
      if (predrawnScreen() === 'splash') dismissPredrawn();
      _checkAuthAndNavigate();
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [scope, navigation, mounted]);

  return (
    <View style={styles.screen}>
      <BreathingGlow cycle={glow} size={400} opacity={0.12} swing={0.04} style={styles.glowTopRight} />
      <BreathingGlow cycle={glow} size={350} opacity={0.08} swing={0.03} style={styles.glowBottomLeft} />
      <View style={styles.center}>
        <ShineLogo />
        <Text role="heading" style={styles.title}>
          Orvanta
        </Text>
        <Text style={styles.tagline}>LUXURY</Text>
        {lookupFailure === null ? (
          <ActivityIndicator color={colors.gold} size="small" style={styles.spinner} accessibilityLabel="Loading" />
        ) : (
          <View style={styles.failure} role="alert">
            <Text style={styles.failureTitle}>Your ride under way could not be looked up</Text>
            <Text style={styles.failureText}>{lookupFailure}</Text>
            <GoldButton label="TRY AGAIN" onPress={() => openHomeRef.current(false)} style={styles.failureButton} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="CONTINUE WITHOUT IT"
              onPress={() => openHomeRef.current(true)}
              style={styles.continue}
            >
              <Text style={styles.continueLabel}>CONTINUE WITHOUT IT</Text>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

// Browsers fall back to a sans with no thin cut (Arial, Liberation Sans); these have one.
const thinFamily = Platform.select({
  web: '"Helvetica Neue", "Segoe UI", Roboto, "DejaVu Sans", system-ui, sans-serif',
  default: undefined,
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  // 400 across, reaching 80 beyond the top and the right edge.
  glowTopRight: { top: -80, right: -80 },
  // 350 across, reaching 100 beyond the left and the bottom edge.
  glowBottomLeft: { left: -100, bottom: -100 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...lettering.brand, fontSize: 42, marginTop: 56, paddingLeft: 6, fontFamily: thinFamily },
  tagline: { ...lettering.tagline, marginTop: 10, paddingLeft: 8 },
  spinner: { marginTop: 48 },
  failure: { marginTop: 40, paddingHorizontal: 32, alignItems: 'center', alignSelf: 'stretch' },
  failureTitle: { color: colors.white, fontSize: 16, textAlign: 'center' },
  failureText: { color: colors.dimWhite, fontSize: 13, marginTop: 6, textAlign: 'center' },
  failureButton: { marginTop: 20, alignSelf: 'stretch' },
  continue: { marginTop: 8, minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  continueLabel: { ...lettering.label, color: colors.dimWhite, fontSize: 12 },
});
