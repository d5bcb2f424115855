/*
 * Shows a driver the open reservations and lets each be accepted from its card. The list
 * subscribes with a page limit, keeps the latest delivery and, on render, drops the rides that
 * `isStillOpen` rejects at the `now` given by the parent. Raising the limit subscribes afresh.
 * Accepting goes through `assignDriver` and reports in the message bar; the list itself changes
 * with a later delivery or a later `now`.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOneAtATime } from '../../hooks/useOneAtATime';
import type { Ride } from '../../models/Ride';
import { SCHEDULED_CAP, SCHEDULED_PAGE } from '../../models/listLimits';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';
import { showMessage } from '../../widgets/MessageBar';
import { formatPickup } from '../booking/pickupTime';
import { driverHomeStyles as styles } from '../driverHome/driverHomeStyles';
import { ListGap } from '../driverHome/ListGap';
import { rideFare } from '../fares/rideFare';

/** The reservations nobody has taken yet, the soonest first: accepted ahead, they become the driver's upcoming trips. */
export function ScheduledList({ offline, now }: { offline: boolean; now: number }) {
  const scope = useAppScope();
  const insets = useSafeAreaInsets();
  const [limit, setLimit] = useState(SCHEDULED_PAGE);
  // Null means nothing has been delivered yet and gives the spinner; an empty `rides` gives the
  // empty text. A new `limit` doesn't reset it, so the current cards stay in place until the
  // larger page arrives.
  const [held, setHeld] = useState<{ rides: Ride[]; more: boolean } | null>(null);
  const [failed, setFailed] = useState(false);
  // What `subscribe` returns serves as the effect's cleanup, so the old subscription ends before
  // the one with the new limit starts.
  useEffect(
    () =>
      scope.rideProvider.getScheduledRides(limit).subscribe(
        (next) => {
          setHeld(next);
          // A delivery after an error brings the list back.
          setFailed(false);
        },
        () => setFailed(true),
      ),
    [scope.rideProvider, limit],
  );
  const rides = held?.rides ?? null;
  // Filtered at render time, so a ride can drop out as `now` advances without a new delivery.
  const shown = (rides ?? []).filter((ride) => scope.rideProvider.isStillOpen(ride, now));
  // Tested before `rides`, so an error replaces even cards that were already loaded.
  if (failed) return <Text style={styles.errorText}>Error loading rides</Text>;
  if (rides === null) return <ActivityIndicator color={colors.gold} accessibilityLabel="Loading scheduled rides" />;
  if (shown.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={styles.emptyTitle}>No scheduled rides</Text>
        <Text style={styles.emptyHint}>Rides booked ahead will appear here</Text>
      </View>
    );
  }
  // The footer appears when the delivery says there is `more`: a button below the cap, a note once
  // the cap is reached. `Math.min` keeps the last step from passing the cap.
  return (
    <FlatList
      data={shown}
      keyExtractor={(ride) => ride.id}
      renderItem={({ item }) => <ScheduledCard ride={item} offline={offline} />}
      contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 24 }]}
      ItemSeparatorComponent={ListGap}
      accessibilityLabel="Scheduled rides"
      ListFooterComponent={
        held?.more ? (
          limit < SCHEDULED_CAP ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => setLimit(Math.min(limit + SCHEDULED_PAGE, SCHEDULED_CAP))}
              style={styles.showMore}
            >
              <Text style={styles.showMoreLabel}>SHOW MORE</Text>
            </Pressable>
          ) : (
            <Text style={styles.listNote}>{`Showing the ${SCHEDULED_CAP} soonest`}</Text>
          )
        ) : null
      }
    />
  );
}

function ScheduledCard({ ride, offline }: { ride: Ride; offline: boolean }) {
  const scope = useAppScope();
  // Kept per card, so accepting one ride leaves the buttons of the others as they are.
  const [accepting, runOne] = useOneAtATime();
  const pickupAt = ride.pickupAt?.getTime() ?? 0;
  const accept = () =>
    runOne(async () => {
      // Read at the press rather than at render. For the name, `||` also replaces an empty string
      // with 'Driver', which `??` would let through.
      const user = scope.authProvider.user;
      const result = await scope.rideProvider.assignDriver(
        user?.uid ?? '',
        user?.displayName || 'Driver',
        user?.email ?? '',
        ride.id,
      );
      // The card leaves the list as soon as the acceptance lands: the message is the home's, not the card's.
      showMessage(result.kind === 'ok' ? `Accepted: pickup ${formatPickup(pickupAt, scope.now())}.` : result.message);
    });
  // `filter(Boolean)` removes absent parts before the join, so a ride without a pickup name reads
  // "To JFK Airport" with no stray separator.
  return (
    <View style={styles.card} role="group" aria-label={`Scheduled ride to ${ride.destination}`}>
      <Text style={styles.tripTitle}>{`Pickup ${formatPickup(pickupAt, scope.now())}`}</Text>
      <Text style={styles.tripNote}>
        {[ride.pickupName && `From ${ride.pickupName}`, `To ${ride.destination}`].filter(Boolean).join(' · ')}
      </Text>
      <Text style={styles.tripNote}>
        {[ride.vehicleType, rideFare(ride), ride.flightNumber && `Flight ${ride.flightNumber}`, ride.chauffeurNote]
          .filter(Boolean)
          .join(' · ')}
      </Text>
      <GoldButton label="ACCEPT AHEAD" onPress={accept} busy={accepting} disabled={offline} />
    </View>
  );
}
