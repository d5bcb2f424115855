/*
 * Follows a person's ride under way and shows it as a bar that leads to the ride's screen.
 * `useRideInProgress` supplies the live ride, which the caller passes to `RideInProgressBar`; the
 * two share no state of their own. Besides drawing, the bar compares each ride with the one
 * before, to announce the step from searching to accepted once.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Ride } from '../../models/Ride';
import { rideScreenFor } from '../../navigation/rideInProgress';
import type { AppNavigation } from '../../navigation/routes';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors, withOpacity } from '../../theme';
import { Icon } from '../../widgets/Icon';
import { showMessage } from '../../widgets/MessageBar';

type Role = 'passenger' | 'driver';

/** What the bar says of a ride under way. */
export function rideInProgressText(role: Role, ride: Ride): string {
  // The order matters: the role is settled first, then the search, then a verified pickup. What is
  // left for the passenger is a driver still on the way, the one case that shows the code.
  if (role === 'driver') return `Your trip to ${ride.destination}`;
  if (ride.status === 'searching') return 'Searching for a driver…';
  if (ride.pickupVerifiedAt) return `On the way to ${ride.destination}`;
  return `Driver on the way — code ${ride.rideCode}`;
}

/** The person's ride under way, live; null while there is none or the look fails. */
export function useRideInProgress(role: Role): Ride | null {
  const { authProvider, rideProvider } = useAppScope();
  const uid = authProvider.user?.uid ?? '';
  const [ride, setRide] = useState<Ride | null>(null);
  useEffect(() => {
    if (!uid) return undefined;
    // Covers a watch that throws at once; errors that come later go to the second `subscribe`
    // callback, which clears the ride. Either way the home goes on without the bar.
    try {
      return rideProvider.watchRideInProgress(uid, role).subscribe(setRide, () => setRide(null));
    } catch {
      return undefined;
    }
  }, [rideProvider, uid, role]);
  return ride;
}

/**
 * Route names on which the acceptance message is held back. They must match the navigator's names,
 * or the message would appear over a screen that has the code already.
 */
const RIDE_SCREENS = ['PreparingRide', 'Travel', 'DriverActiveTrip'];

/**
 * A ride under way, shown on the home as a bar that opens its screen ("Driver on the way — code 4821"). A driver
 * accepting while the passenger is elsewhere in the app is told at once, with the code.
 */
export function RideInProgressBar({ role, ride, bottom }: { role: Role; ride: Ride | null; bottom: number }) {
  const navigation = useNavigation<AppNavigation>();
  // The ride as the effect last saw it. A ref, because recording it must not cause another render.
  const seen = useRef<{ id: string; status: string } | null>(null);

  useEffect(() => {
    const before = seen.current;
    // Stored before any of the exits below, so the next run compares with the latest ride even
    // when this one announces nothing.
    seen.current = ride && { id: ride.id, status: ride.status };
    if (role !== 'passenger' || !ride || ride.status !== 'accepted') return;
    // Announces just the change from searching to accepted of one and the same ride. A ride
    // already accepted at the first delivery has no `before` and stays silent, as does a repeated
    // delivery of an accepted ride.
    if (before?.id !== ride.id || before.status !== 'searching') return;
    // The ride's own screens show the code themselves.
    const state = navigation.getState();
    const current = state?.routes[state.index ?? 0];
    // The acceptance is already recorded in `seen`, so it isn't announced later when the passenger
    // returns to the home.
    if (current && RIDE_SCREENS.includes(current.name)) return;
    showMessage(`A driver accepted your ride. Your ride code is ${ride.rideCode}`, { background: colors.successGreen });
  }, [ride, role, navigation]);

  // Has to stay below the hooks, which must run in the same order on every render, with or without
  // a ride.
  if (!ride) return null;
  const route = rideScreenFor(role, ride);
  const text = rideInProgressText(role, ride);
  // With `box-none` the holder itself takes no touches, so the content beside the bar stays
  // usable. A press does nothing when `rideScreenFor` gives no route.
  return (
    <View style={[styles.holder, { bottom: bottom + 8 }]} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        testID="ride-in-progress"
        onPress={() => route && navigation.push(route.name, route.params)}
        style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
      >
        <Icon
          name={ride.status === 'searching' ? 'timer-outline' : 'car-sport-outline'}
          size={18}
          color={colors.gold}
        />
        <Text style={styles.text} numberOfLines={2}>
          {text}
        </Text>
        <Icon name="chevron-forward" size={18} color={colors.gold} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 12, right: 12, zIndex: 10 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.6),
    backgroundColor: withOpacity(colors.navy, 0.96),
  },
  text: { flex: 1, color: colors.white, fontSize: 15, fontWeight: '500' },
  pressed: { opacity: 0.8 },
});
