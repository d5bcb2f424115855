/*
 * Shows a driver one open ride request and lets them take it. The ride arrives as a prop, and the
 * passenger's name, the pickup's wording and the fare are worked out from it on each render, along
 * with its age by the scope's clock. Accepting opens the trip screen at once and starts the write
 * in the background, so the card never learns the answer; `acceptance` keeps the pending write for
 * whoever asks by ride id.
 */
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, Text, View } from 'react-native';

import { useProfileName } from '../../hooks/useProfileName';
import type { Ride } from '../../models/Ride';
import type { AppNavigation } from '../../navigation/routes';
import { usePlaceName } from '../../places/placeNaming';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors, navyGradient } from '../../theme';
import { FitText } from '../../widgets/FitText';
import { GoldButton } from '../../widgets/GoldButton';
import { Icon } from '../../widgets/Icon';
import { rideFare } from '../fares/rideFare';
import { startAcceptance } from './acceptance';
import { driverHomeStyles as styles } from './driverHomeStyles';

/**
 * Both units are in microseconds, so the millisecond difference taken from the dates has to be
 * scaled before it is divided by them.
 */
const MINUTE_MICROS = 60_000_000;
const HOUR_MICROS = 3_600_000_000;

/** The age of a request: "just now", "5m ago", "3h ago" (hours are the largest unit). */
export function _formatTime(createdAt: Date, now: Date): string {
  // Dates subtract in milliseconds; times 1000 gives microseconds. A request 90 minutes old is
  // 5,400,000 ms, or 5,400,000,000 here.
  const micros = (now.getTime() - createdAt.getTime()) * 1000;
  const minutes = Math.trunc(micros / MINUTE_MICROS);
  // Catches a `createdAt` later than `now` as well: the difference is then negative, so a clock
  // slightly behind reads "just now" and not a negative age.
  if (minutes < 1) return 'just now';
  if (minutes <= 59) return `${minutes}m ago`;
  // Reached from 60 minutes on and truncated, not rounded: 90 minutes is 1.5 hours and reads "1h
  // ago", 49 hours reads "49h ago".
  return `${Math.trunc(micros / HOUR_MICROS)}h ago`;
}

/** One open request: who, from where, to where, how long ago; decline or accept. */
export function RideRequestCard({ ride, offline }: { ride: Ride; offline: boolean }) {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const passengerName = useProfileName(ride.userId);
  // Empty when the ride has no price to show; the header then leaves the fare line out.
  const fare = rideFare(ride);
  // The second argument words the bare coordinates, rounded to four decimals: 48.85661 becomes
  // "48.8566".
  const pickup = usePlaceName(
    { latitude: ride.pickupLat, longitude: ride.pickupLng },
    `${ride.pickupLat.toFixed(4)}, ${ride.pickupLng.toFixed(4)}`,
    ride.pickupName,
  );

  const accept = () => {
    // The screen opens before the store has answered; a refusal reaches it through the settled
    // write, not through this card.
    navigation.push('DriverActiveTrip', { rideId: ride.id });
    // Runs in the same press as the push, with no await between, so the write is registered under
    // this ride id straight away. It also marks the ride as opened here, which keeps
    // `useAssignedTrip` from opening the same trip again.
    startAcceptance(scope.rideProvider, scope.authProvider.user, ride.id);
  };

  return (
    <LinearGradient
      colors={[...navyGradient.colors]}
      start={navyGradient.start}
      end={navyGradient.end}
      style={styles.card}
      role="group"
      aria-label={`Ride request from ${passengerName}`}
    >
      <View style={styles.cardHeader}>
        <View style={styles.avatar}>
          <Icon name="person" size={20} color={colors.gold} />
        </View>
        <View style={styles.passenger}>
          <Text style={styles.passengerLabel} numberOfLines={1}>
            Passenger
          </Text>
          <Text style={styles.passengerName} numberOfLines={2}>
            {passengerName}
          </Text>
        </View>
        <View style={styles.vehicleColumn}>
          <View style={styles.vehiclePill}>
            <Text style={styles.vehicleText} numberOfLines={2}>
              {ride.vehicleType}
            </Text>
          </View>
          {fare ? <Text style={styles.fareText}>{fare}</Text> : null}
        </View>
      </View>

      <View style={styles.divider} />

      <View style={styles.line}>
        <Icon name="ellipse" size={12} color={colors.pickupBlue} />
        <Text style={styles.pickupText}>{`Pickup: ${pickup}`}</Text>
      </View>
      <View style={styles.line}>
        <Icon name="location" size={20} color={colors.gold} />
        <Text style={styles.destinationText}>{ride.destination}</Text>
      </View>
      <View style={styles.line}>
        <Icon name="time-outline" size={15} color={colors.faintWhite} />
        <Text style={styles.timeText}>{`Requested ${_formatTime(ride.createdAt, new Date(scope.now()))}`}</Text>
      </View>

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="DECLINE"
          onPress={() => undefined}
          style={({ pressed }) => [styles.decline, pressed && styles.pressed]}
        >
          <FitText style={styles.declineLabel} minimumScale={0.6}>
            DECLINE
          </FitText>
        </Pressable>
        {/* Offline an acceptance cannot be decided: the button waits for the connection. */}
        <GoldButton label="ACCEPT RIDE" onPress={accept} disabled={offline} style={styles.accept} />
      </View>
    </LinearGradient>
  );
}
