import { StyleSheet, Text } from 'react-native';

import type { Ride } from '../../models/Ride';
import { colors } from '../../theme';
import { rideFare } from './rideFare';

/** The price the ride was booked at, under its destination; nothing for a ride booked before there were prices. */
export function FareLine({ ride }: { ride: Pick<Ride, 'fare' | 'currency'> }) {
  const fare = rideFare(ride);
  return fare ? (
    <Text style={styles.fare} accessibilityLabel={`Fare ${fare}`}>
      {fare}
    </Text>
  ) : null;
}

const styles = StyleSheet.create({
  fare: { color: colors.gold, fontSize: 17, fontWeight: '600', letterSpacing: 0.5, textAlign: 'center', marginTop: 6 },
});
