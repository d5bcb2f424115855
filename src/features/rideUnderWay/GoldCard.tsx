import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, navyGradient, withOpacity } from '../../theme';

export interface GoldCardProps {
  children: ReactNode;
  /** Inner spacing. */
  padding?: number;
  /** A soft gold glow around the card. */
  glow?: boolean;
  /** The navy slightly see-through. */
  translucent?: boolean;
}

/** The full-width card of a ride's status: navyGradient with a gold outline. */
export function GoldCard({ children, padding = 24, glow = false, translucent = false }: GoldCardProps) {
  const fill = translucent ? navyGradient.colors.map((c) => withOpacity(c, 0.85)) : [...navyGradient.colors];
  return (
    <View style={[styles.frame, glow && styles.glow]}>
      <LinearGradient
        colors={fill as [string, string]}
        start={navyGradient.start}
        end={navyGradient.end}
        style={[styles.card, { padding }]}
      >
        {children}
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', borderRadius: 20 },
  glow: { boxShadow: `0 0 28px 2px ${withOpacity(colors.gold, 0.22)}` },
  card: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.55),
    alignItems: 'center',
    overflow: 'hidden',
  },
});
