import { LinearGradient } from 'expo-linear-gradient';
import { Platform, StyleSheet, Text } from 'react-native';

import { colors, withOpacity } from '../../theme';

const monospace = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: "'SF Mono', Menlo, Consolas, 'DejaVu Sans Mono', monospace",
});

export interface RideCodeBoxProps {
  code: string;
  /** Digit size; the trip screen shows them larger than the waiting screen. */
  size?: number;
}

/** The four-digit ride code in wide gold monospaced digits on a faint gold tint. */
export function RideCodeBox({ code, size = 36 }: RideCodeBoxProps) {
  const spacing = Math.round(size * 0.33);
  return (
    <LinearGradient
      colors={[withOpacity(colors.gold, 0.16), withOpacity(colors.goldDeep, 0.05)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.box}
    >
      <Text
        testID="ride-code"
        style={[
          styles.digits,
          // The spacing after the last digit is balanced on the left so the code stays centred.
          { fontSize: size, lineHeight: Math.round(size * 1.25), letterSpacing: spacing, paddingLeft: spacing },
        ]}
      >
        {code}
      </Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    minHeight: 72,
    marginVertical: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.35),
    alignItems: 'center',
    justifyContent: 'center',
  },
  digits: { fontFamily: monospace, fontWeight: '600', color: colors.gold, fontVariant: ['tabular-nums'] },
});
