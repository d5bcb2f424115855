import { useContext } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, withOpacity } from '../../theme';
import { FitText } from '../../widgets/FitText';
import { GoldButton } from '../../widgets/GoldButton';
import { useMessageBarClearance } from '../../widgets/MessageBar';
import type { _FleetVehicle } from '../../screens/home/homeData';

export const bookingBarHeight = 84;

export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

export interface BookingBarProps {
  vehicle: _FleetVehicle;
  opacity: Animated.Value;
  /** A booking is running: the button shows it and takes no taps. */
  busy?: boolean;
  /** Pickup and destination are chosen: the bar shows the route's price and confirms the booking. */
  confirming?: boolean;
  onBook: () => void;
}

/**
 * `_buildBottomBar`: pinned over the page's bottom edge; its button takes taps at every opacity, and the rest of it
 * lets swipes and wheel turns through to the page below (invisible at the top, it must not hold the page still).
 */
export function BookingBar({ vehicle, opacity, busy = false, confirming = false, onBook }: BookingBarProps) {
  const bottom = useBottomInset();
  const onLayout = useMessageBarClearance();
  return (
    <Animated.View
      testID="booking-bar"
      pointerEvents="box-none"
      style={[styles.bar, { paddingBottom: bottom + 14, opacity }]}
      onLayout={onLayout}
    >
      <View style={styles.vehicle} pointerEvents="none">
        <FitText style={styles.name} minimumScale={0.75}>
          {vehicle.name}
        </FitText>
        <Text style={[styles.price, confirming && styles.fare]}>{vehicle.price}</Text>
      </View>
      <GoldButton label={confirming ? 'CONFIRM' : 'BOOK RIDE'} onPress={onBook} busy={busy} style={styles.button} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingTop: 14,
    paddingHorizontal: 20,
    backgroundColor: colors.navy,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(colors.gold, 0.35),
  },
  vehicle: { flex: 1 },
  name: { color: colors.white, fontSize: 16, fontWeight: '600', letterSpacing: 0.5 },
  price: { color: colors.gold, fontSize: 13, fontWeight: '500', letterSpacing: 1, marginTop: 3 },
  fare: { fontSize: 18, fontWeight: '600', letterSpacing: 0.5 },
  button: { minWidth: 132 },
});
