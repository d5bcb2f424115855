/*
 * Draws the opening panel of the home page and lets its glows, logo and text lines move or fade
 * with the page's scroll. The caller owns the scroll value; heroAnimations turns it into
 * interpolations that the animated views read directly, so a new offset reaches them without a
 * React render. The greeting reads the signed-in user in a child component of its own, which keeps
 * an auth notification from redrawing the whole hero.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthProvider } from '../../scope/AppScopeContext';
import { colors, lettering, withOpacity } from '../../theme';
import { FitText } from '../../widgets/FitText';
import { Icon } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { ownLayer } from '../../widgets/ownLayer';
import { RadialGlow } from '../../widgets/RadialGlow';
import { SHINE_LOGO_SIZE, ShineLogo } from '../../widgets/ShineLogo';
import { greetingFor, heroAnimations, textDelays } from './heroValues';

/**
 * The hero is wrapped in memo, which compares props by identity. A parent that passes a fresh
 * arrow function at its own render makes the hero render again as well.
 */
export interface HeroSectionProps {
  /** The display height H. */
  height: number;
  /** The page's scroll offset. */
  scroll: Animated.Value;
  onBookYourRide: () => void;
  /** Opens the passenger's past rides (the corner button). */
  onMyRides?: () => void;
}

/** `_buildAnimatedText`: a line that fades with the hero, `delay` ahead of the brand line. */
function AnimatedText({
  opacity,
  stretch,
  children,
}: {
  opacity: Animated.AnimatedInterpolation<number>;
  stretch?: boolean;
  children: ReactNode;
}) {
  // The content column centres its children at their own width. With `stretch` the line takes the
  // column's full width instead, which is what the greeting needs to lay out a long name.
  return <Animated.View style={[{ opacity }, stretch && styles.stretch]}>{children}</Animated.View>;
}

/** Redraws on its own when AuthProvider notifies. */
function Greeting() {
  const auth = useAuthProvider();
  // With nobody signed in, greetingFor receives undefined and has to supply the text for that
  // case.
  return <FitText style={styles.greeting}>{greetingFor(auth.user?.displayName)}</FitText>;
}

/**
 * The brand hero, exactly one screen high. Its moving parts are Animated interpolations of the page's
 * offset, so scrolling does not redraw it.
 */
export const HeroSection = memo(function HeroSection({ height, scroll, onBookYourRide, onMyRides }: HeroSectionProps) {
  // The dependency is the Animated.Value object, not the number inside it: scrolling leaves the
  // memo alone, while a new height, as after a rotation, rebuilds the interpolations.
  const anim = useMemo(() => heroAnimations(scroll, height), [scroll, height]);
  const insets = useSafeAreaInsets();
  // A short window (a phone on its side) keeps every line of the hero: a smaller logo, closer lines.
  const logoSize = Math.max(110, Math.min(SHINE_LOGO_SIZE, height - 290));
  // Below 560 the top margins halve: 36, 22 and 34 become 18, 11 and 17. At a height of 500 the
  // logo may take at most 500 − 290 = 210, and below 400 it stays at its floor of 110.
  const gaps = height < 560 ? 0.5 : 1;

  // Order matters here: the glows come first and so lie behind the text, and they ignore touches.
  // The two empty views share the spare height 3 to 2, which sets the text a little below the
  // middle. The corner button stands outside the shifted content, so it keeps its place in the
  // hero while the text moves.
  return (
    <View style={[styles.hero, { height }]}>
      <Animated.View
        pointerEvents="none"
        aria-hidden
        style={[styles.glow1, ownLayer, { transform: [{ translateX: anim.glow1X }, { translateY: anim.glow1Y }] }]}
      >
        <RadialGlow size={500} opacity={0.08} style={styles.glowFill} />
      </Animated.View>
      <Animated.View
        pointerEvents="none"
        aria-hidden
        style={[styles.glow2, ownLayer, { transform: [{ translateX: anim.glow2X }, { translateY: anim.glow2Y }] }]}
      >
        <RadialGlow size={400} opacity={0.05} style={styles.glowFill} />
      </Animated.View>
      <View style={styles.rule} aria-hidden />
      <Animated.View style={[styles.content, { transform: [{ translateY: anim.contentShift }] }]}>
        <View style={styles.above} />
        <Animated.View style={{ opacity: anim.logoOpacity, transform: [{ scale: anim.logoScale }] }}>
          <ShineLogo size={logoSize} />
        </Animated.View>
        <AnimatedText opacity={anim.text(textDelays.brand)}>
          <Text style={[styles.brand, { marginTop: 36 * gaps }]} role="heading">
            Orvanta
          </Text>
        </AnimatedText>
        <AnimatedText opacity={anim.text(textDelays.welcome)}>
          <Text style={[styles.welcome, { marginTop: 22 * gaps }]}>Welcome</Text>
        </AnimatedText>
        <AnimatedText opacity={anim.text(textDelays.greeting)} stretch>
          <Greeting />
        </AnimatedText>
        <AnimatedText opacity={anim.text(textDelays.button)}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="BOOK YOUR RIDE"
            onPress={onBookYourRide}
            style={({ pressed }) => [styles.pill, { marginTop: 34 * gaps }, pressed && styles.pressed]}
          >
            <Text style={styles.pillLabel}>BOOK YOUR RIDE</Text>
            <Icon name="chevron-forward" size={14} color={colors.gold} />
          </Pressable>
        </AnimatedText>
        <View style={styles.below} />
      </Animated.View>
      {onMyRides ? (
        <IconButton
          icon="time-outline"
          label="My rides"
          onPress={onMyRides}
          style={[styles.corner, { top: insets.top + 12 }]}
        />
      ) : null}
    </View>
  );
});

/**
 * Both glows reach past the hero's edges, and its hidden overflow cuts them off. For the brand,
 * welcome and pill styles the render adds a later marginTop that wins over the one here, so their
 * spacing is tuned there.
 */
const styles = StyleSheet.create({
  corner: { position: 'absolute', right: 12 },
  hero: { width: '100%', overflow: 'hidden', backgroundColor: colors.black },
  glow1: { position: 'absolute', top: -100, right: -100, width: 500, height: 500 },
  glow2: { position: 'absolute', left: -120, bottom: -80, width: 400, height: 400 },
  glowFill: { left: 0, top: 0 },
  rule: {
    position: 'absolute',
    left: '50%',
    top: 0,
    width: StyleSheet.hairlineWidth,
    height: 56,
    backgroundColor: withOpacity(colors.gold, 0.35),
  },
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 24 },
  above: { flex: 3 },
  stretch: { alignSelf: 'stretch' },
  below: { flex: 2 },
  brand: { ...lettering.brand, fontSize: 34, marginTop: 36, textAlign: 'center' },
  welcome: {
    color: colors.dimWhite,
    fontSize: 15,
    fontWeight: '300',
    letterSpacing: 3,
    marginTop: 22,
    textAlign: 'center',
  },
  greeting: {
    color: colors.gold,
    fontSize: 30,
    fontWeight: '300',
    letterSpacing: 8,
    marginTop: 6,
    minHeight: 38,
    textAlign: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 46,
    marginTop: 34,
    paddingHorizontal: 26,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: withOpacity(colors.gold, 0.06),
  },
  pressed: { backgroundColor: withOpacity(colors.gold, 0.18) },
  pillLabel: { ...lettering.button, fontSize: 12, letterSpacing: 3, color: colors.gold },
});
