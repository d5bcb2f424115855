import { useState } from 'react';
// The platform's Image, not expo-image: a bundled PNG needs nothing more, and the first screen stays lighter.
import { Animated, Image, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../theme';
import { Icon } from './Icon';
import { ownLayer } from './ownLayer';
import { pulseRange, useGlowCycle } from './pulse';
import { shadowGradient, shadowReach, type CircleShadow } from './shadowGradient';

const logoSource = require('../../assets/logo.png');

/** The full-size diameter; a smaller `size` scales the shadows with it. */
export const SHINE_LOGO_SIZE = 200;

export type LogoShadow = CircleShadow;

/** The two gold shadows at pulse p, wide and faint first, then tight and bright. */
export function logoShadows(p: number, scale = 1): [LogoShadow, LogoShadow] {
  return [
    { opacity: 0.25, blur: (100 + 40 * p) * scale, spread: (20 + 10 * p) * scale },
    { opacity: 0.6, blur: (50 + 30 * p) * scale, spread: (10 + 14 * p) * scale },
  ];
}

function boxShadow(shadows: LogoShadow[]): string {
  return shadows
    .map((s) => `0px 0px ${s.blur.toFixed(1)}px ${s.spread.toFixed(1)}px ${withOpacity(colors.gold, s.opacity)}`)
    .join(', ');
}

/** The shadows at one pulse: box-shadows on phones, one pre-computed radial gradient in browsers. */
function shadowLayer(shadows: LogoShadow[], size: number): ViewStyle {
  if (Platform.OS !== 'web')
    return {
      width: size,
      height: size,
      borderRadius: size / 2,
      backgroundColor: colors.black,
      boxShadow: boxShadow(shadows),
    };
  const reach = shadowReach(shadows, size / 2);
  const offset = size / 2 - reach;
  return {
    width: 2 * reach,
    height: 2 * reach,
    left: offset,
    top: offset,
    backgroundImage: shadowGradient(shadows, size / 2, colors.gold),
  } as ViewStyle;
}

export interface ShineLogoProps {
  /** Diameter; 200 unless a screen wants it smaller. */
  size?: number;
}

/**
 * The brand mark in a gold-rimmed circle with two breathing gold shadows (its own 3 s cycle). The shadows at
 * pulse 0 and at pulse 1 are cross-faded by the pulse, so only opacity is animated (native driver).
 * When the image cannot be loaded, a gold star stands in.
 */
export function ShineLogo({ size = SHINE_LOGO_SIZE }: ShineLogoProps) {
  const cycle = useGlowCycle();
  const [failed, setFailed] = useState(false);
  const scale = size / SHINE_LOGO_SIZE;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const atRest = cycle.interpolate(pulseRange((p) => 1 - p));
  const atPeak = cycle.interpolate(pulseRange((p) => p));

  return (
    <View
      testID="shine-logo"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.frame, { width: size, height: size }]}
    >
      <Animated.View
        testID="shine-logo-glow"
        style={[styles.layer, ownLayer, shadowLayer(logoShadows(0, scale), size), { opacity: atRest }]}
      />
      <Animated.View style={[styles.layer, ownLayer, shadowLayer(logoShadows(1, scale), size), { opacity: atPeak }]} />
      <View style={[styles.circle, circle, { borderWidth: Math.max(1.5, 2 * scale) }]}>
        {failed ? (
          <View testID="shine-logo-star">
            <Icon name="star" size={Math.round(size * 0.38)} color={colors.gold} />
          </View>
        ) : (
          <Image
            testID="shine-logo-image"
            source={logoSource}
            resizeMode="cover"
            style={styles.image}
            onError={() => setFailed(true)}
            accessible={false}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', pointerEvents: 'none' },
  image: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  circle: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: colors.gold,
    backgroundColor: colors.black,
  },
});
