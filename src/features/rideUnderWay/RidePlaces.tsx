/*
 * Puts a ride's pickup and destination on one wrapping line, in the row and text styles of the
 * caller. Without a pickup name, the name, its chevron and the combined label are left out, and
 * the destination stands alone.
 */
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import type { Ride } from '../../models/Ride';
import { colors } from '../../theme';
import { Icon } from '../../widgets/Icon';

interface Props {
  ride: Ride;
  style: ViewStyle;
  textStyle: TextStyle;
}

/** "SoHo › JFK Airport": the pickup as the passenger named it (when the ride keeps it), then the destination. */
export function RidePlaces({ ride, style, textStyle }: Props) {
  return (
    <View
      style={[style, styles.wrap]}
      aria-label={ride.pickupName ? `From ${ride.pickupName} to ${ride.destination}` : undefined}
    >
      <Icon name="location-sharp" size={15} color={colors.gold} />
      {ride.pickupName ? (
        <>
          <Text style={textStyle} numberOfLines={1}>
            {ride.pickupName}
          </Text>
          <Icon name="chevron-forward" size={13} color={colors.faintWhite} />
        </>
      ) : null}
      <Text style={textStyle} numberOfLines={2}>
        {ride.destination}
      </Text>
    </View>
  );
}

/**
 * Applied after the caller's `style`, so wrapping holds whatever that style sets for it.
 */
const styles = StyleSheet.create({ wrap: { flexWrap: 'wrap' } });
