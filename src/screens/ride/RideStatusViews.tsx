import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';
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

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  back: { position: 'absolute', top: 12, left: 16 },
  text: { fontSize: 16, color: colors.dimWhite, letterSpacing: 0.5 },
});
