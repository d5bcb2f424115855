import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';
import { IconButton } from '../../widgets/IconButton';

/** Nothing delivered yet. */
export function RideLoading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.gold} accessibilityLabel="Loading" />
    </View>
  );
}

/** No such ride, or it cannot be read. `onBack` leaves where the platform offers no back action of its own. */
export function RideNotFound({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.centre}>
      <IconButton icon="arrow-back" label="Back" circle onPress={onBack} style={styles.back} />
      <Text style={styles.text}>Ride not found</Text>
    </View>
  );
}

/** The texts of a ride that ended without a trip: nobody took it in time, or it was cancelled. */
function endedTexts(ride: { endReason: string | null }): { title: string; note: string } {
  if (ride.endReason === 'expired')
    return { title: 'No driver was free', note: 'Nobody could take your ride in time. Please book again.' };
  return { title: 'Ride cancelled', note: 'This ride has been cancelled. You can book a new one.' };
}

/** A ride that has ended without a trip, with the way home. */
export function RideEnded({ ride, onHome }: { ride: { endReason: string | null }; onHome: () => void }) {
  const { title, note } = endedTexts(ride);
  return (
    <View style={[styles.centre, styles.ended]}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.text}>{note}</Text>
      <GoldButton label="BACK TO HOME" onPress={onHome} style={styles.home} />
    </View>
  );
}

const styles = StyleSheet.create({
  ended: { paddingHorizontal: 32, gap: 14 },
  title: { fontSize: 26, fontWeight: '300', color: colors.white, textAlign: 'center' },
  home: { alignSelf: 'stretch', marginTop: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  back: { position: 'absolute', top: 12, left: 16 },
  text: { fontSize: 16, color: colors.dimWhite, letterSpacing: 0.5, textAlign: 'center' },
});
