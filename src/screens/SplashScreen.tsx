import { useEffect } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { useMountedRef } from '../hooks/useMountedRef';
import type { AppNavigation } from '../navigation/routes';
import { dismissPredrawn, predrawnScreen } from '../platform/predrawn';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, lettering } from '../theme';
import { BreathingGlow } from '../widgets/BreathingGlow';
import { useGlowCycle } from '../widgets/pulse';
import { ShineLogo } from '../widgets/ShineLogo';

/** How often the splash looks again while the first look at the signed-in user is running. */
export const SPLASH_POLL_MS = 200;

/** The first screen: the brand, breathing, until AuthProvider knows who is signed in; then the right screen. */
export function SplashScreen({ navigation }: { navigation: AppNavigation }) {
  const scope = useAppScope();
  const mounted = useMountedRef();
  const glow = useGlowCycle();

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
      const destination = !auth.isAuthenticated ? 'Auth' : auth.isDriver ? 'DriverHome' : 'Home';
      // A browser showing the pre-drawn sign-in form goes straight to the real one, without a fade through this
      // screen, which the form covers.
      if (destination === 'Auth' && predrawnScreen() === 'signin') {
        navigation.replace('Auth', { instant: true });
        return;
      }
      dismissPredrawn();
      navigation.replace(destination);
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
        <ActivityIndicator color={colors.gold} size="small" style={styles.spinner} accessibilityLabel="Loading" />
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
});
