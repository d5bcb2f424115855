import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rideFare } from '../features/fares/rideFare';
import { useProfileName } from '../hooks/useProfileName';
import { isBackendError, type Backend } from '../backend';
import { useDriverApproval } from '../features/operator/useDriverApproval';
import { useMountedRef } from '../hooks/useMountedRef';
import { useOneAtATime } from '../hooks/useOneAtATime';
import type { Ride } from '../models/Ride';
import { OPEN_REQUEST_LIMIT, SCHEDULED_CAP, SCHEDULED_PAGE } from '../models/listLimits';
import { isTripOverdue } from '../models/rideTimers';
import { formatPickup } from '../features/booking/pickupTime';
import type { AppNavigation } from '../navigation/routes';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, lettering, navyGradient, withOpacity } from '../theme';
import { usePlaceName } from '../places/placeNaming';
import { GoldButton } from '../widgets/GoldButton';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import { showMessage } from '../widgets/MessageBar';
import { RadialGlow } from '../widgets/RadialGlow';
import { startAcceptance } from '../features/driverHome/acceptance';
import { ApprovalNotice } from '../features/operator/ApprovalNotice';
import { useAssignedTrip } from '../features/driverHome/useAssignedTrip';
import { FitText } from '../widgets/FitText';
import { rideInProgressText, useRideInProgress } from '../features/rideUnderWay/RideInProgressBar';

const MINUTE_MICROS = 60_000_000;
const HOUR_MICROS = 3_600_000_000;

/** The age of a request: "just now", "5m ago", "3h ago" (hours are the largest unit). */
export function _formatTime(createdAt: Date, now: Date): string {
  const micros = (now.getTime() - createdAt.getTime()) * 1000;
  const minutes = Math.trunc(micros / MINUTE_MICROS);
  if (minutes < 1) return 'just now';
  if (minutes <= 59) return `${minutes}m ago`;
  return `${Math.trunc(micros / HOUR_MICROS)}h ago`;
}

type ListState = { kind: 'waiting' } | { kind: 'error'; reason: string | null } | { kind: 'rides'; rides: Ride[] };

/** The server dropped the list on purpose (this device fell behind): say so, and let the driver try again. */
function reasonOf(error: unknown): string | null {
  return isBackendError(error) && error.code === 'resource-exhausted' ? error.message : null;
}

/** The driver's start screen: the open requests, live, newest first. */
export function DriverHomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const { authProvider, rideProvider } = scope;
  const mounted = useMountedRef();
  const insets = useSafeAreaInsets();
  const [attempt, setAttempt] = useState(0);
  const approval = useDriverApproval(authProvider.user?.uid ?? null);
  const approved = approval.kind === 'approved';
  useAssignedTrip(authProvider.user?.uid ?? null, approved);
  // Each subscription's list is its own: a new attempt, or approval again after a suspension, starts from the spinner.
  const listKey = `${attempt}/${approval.kind}`;
  const [held, setHeld] = useState<{ key: string; list: ListState }>({ key: '', list: { kind: 'waiting' } });
  const list: ListState = held.key === listKey ? held.list : { kind: 'waiting' };
  const online = useOnline(scope.backend);
  const trip = useRideInProgress('driver');
  const now = useMinuteClock(scope.now);
  // Reservations wait in "Scheduled", however recently they were booked.
  const open =
    list.kind === 'rides'
      ? list.rides.filter((ride) => ride.pickupAt === null && rideProvider.isStillOpen(ride, now))
      : [];
  const [tab, setTab] = useState<'requests' | 'scheduled'>('requests');
  const showScheduled = approved && tab === 'scheduled';

  // Only an approved driver holds the open requests; a suspension ends them at once.
  useEffect(() => {
    if (!approved) return;
    return rideProvider.getAvailableRides().subscribe(
      (rides) => setHeld({ key: listKey, list: { kind: 'rides', rides } }),
      (error) => setHeld({ key: listKey, list: { kind: 'error', reason: reasonOf(error) } }),
    );
  }, [rideProvider, listKey, approved]);

  const signOut = async () => {
    await authProvider.signOut();
    if (mounted.current) navigation.replace('Auth');
  };

  return (
    <View style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <View style={styles.topBarSide}>
          <IconButton icon="time-outline" label="My trips" onPress={() => navigation.navigate('MyTrips')} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          DRIVER MODE
        </Text>
        <View style={[styles.topBarSide, styles.topBarEnd]}>
          <IconButton icon="log-out-outline" label="Sign out" onPress={() => void signOut()} />
        </View>
      </View>

      <View style={styles.statusStrip}>
        {approved ? (
          <>
            <View style={[styles.onlineHalo, !online && styles.offlineHalo]}>
              <View style={[styles.onlineDot, !online && styles.offlineDot]} />
            </View>
            <Text style={styles.statusText} accessibilityLiveRegion="polite" aria-live="polite">
              {online ? 'Online - Waiting for ride requests' : 'Offline - Reconnecting…'}
            </Text>
          </>
        ) : (
          <Text style={styles.statusText}>
            {approval.kind === 'suspended'
              ? 'Suspended by the operator'
              : approval.kind === 'waiting'
                ? 'Not yet approved by the operator'
                : 'Checking your approval…'}
          </Text>
        )}
      </View>
      {trip ? <TripCard trip={trip} now={now} /> : null}
      {approved ? <UpcomingTrips now={now} /> : null}
      <View style={[styles.tabs, !approved && styles.hidden]} role="tablist">
        {(['requests', 'scheduled'] as const).map((name) => (
          <Pressable
            key={name}
            role="tab"
            aria-selected={tab === name}
            aria-label={name === 'requests' ? 'Open requests' : 'Scheduled'}
            onPress={() => setTab(name)}
            style={[styles.tab, tab === name && styles.tabSelected]}
          >
            <Text style={[styles.tabText, tab === name && styles.tabTextSelected]}>
              {name === 'requests' ? 'Open requests' : 'Scheduled'}
            </Text>
          </Pressable>
        ))}
      </View>
      {showScheduled ? <ScheduledList offline={!online} now={now} /> : null}
      {!online && list.kind === 'rides' ? (
        <Text style={styles.stale} testID="requests-out-of-date">
          No connection: this list may be out of date.
        </Text>
      ) : null}

      <View style={[styles.listArea, showScheduled && styles.hidden]}>
        {(approval.kind === 'waiting' || approval.kind === 'suspended') && <ApprovalNotice status={approval.kind} />}
        {approval.kind === 'error' && (
          <View style={styles.centred}>
            <Icon name="cloud-offline-outline" size={40} color={withOpacity(colors.white, 0.3)} />
            <Text style={styles.errorText}>Error loading rides</Text>
          </View>
        )}
        {approval.kind === 'loading' && (
          <View style={styles.centred}>
            <ActivityIndicator color={colors.gold} size="large" accessibilityLabel="Loading ride requests" />
          </View>
        )}
        {approved && list.kind === 'waiting' && (
          <View style={styles.centred}>
            <ActivityIndicator color={colors.gold} size="large" accessibilityLabel="Loading ride requests" />
          </View>
        )}
        {approved && list.kind === 'error' && (
          <View style={styles.centred}>
            <Icon name="cloud-offline-outline" size={40} color={withOpacity(colors.white, 0.3)} />
            <Text style={styles.errorText}>Error loading rides</Text>
            {list.reason !== null && (
              <>
                <Text style={styles.errorReason}>{list.reason}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Try again"
                  onPress={() => setAttempt((n) => n + 1)}
                  style={styles.retry}
                >
                  <Text style={styles.retryText}>Try again</Text>
                </Pressable>
              </>
            )}
          </View>
        )}
        {approved && list.kind === 'rides' && open.length === 0 && (
          <View style={styles.centred}>
            <View style={styles.emptyIcon}>
              <RadialGlow size={220} opacity={0.12} />
              <Icon name="hourglass-outline" size={72} color={withOpacity(colors.white, 0.25)} />
            </View>
            <Text style={styles.emptyTitle}>No ride requests yet</Text>
            <Text style={styles.emptyHint}>New requests will appear here</Text>
          </View>
        )}
        {approved && list.kind === 'rides' && open.length > 0 && (
          <FlatList
            data={open}
            keyExtractor={(ride) => ride.id}
            renderItem={({ item }) => <RideRequestCard ride={item} offline={!online} />}
            contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 24 }]}
            ItemSeparatorComponent={ListGap}
            accessibilityLabel="Ride requests"
            ListFooterComponent={
              list.rides.length >= OPEN_REQUEST_LIMIT ? (
                <Text style={styles.listNote}>{`Showing the ${OPEN_REQUEST_LIMIT} newest requests`}</Text>
              ) : null
            }
          />
        )}
      </View>
    </View>
  );
}

/** Whether the backend is reachable; adapters that cannot tell count as online. */
function useOnline(backend: Backend): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => backend.connection?.subscribe(setOnline), [backend]);
  return online;
}

/** The time, again every half minute: open requests leave the list when their time is up. */
function useMinuteClock(clock: () => number): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setNow(clock()), 30_000);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

/** The driver's accepted trip, which the list no longer shows: open it again, or finish one that ran over. */
function TripCard({ trip, now }: { trip: Ride; now: number }) {
  const navigation = useNavigation<AppNavigation>();
  const { rideProvider } = useAppScope();
  const mounted = useMountedRef();
  const [finishing, runOne] = useOneAtATime();
  const overdue = isTripOverdue(trip.toFirestore(), now, rideProvider.timers);
  const finish = () =>
    runOne(async () => {
      const result = await rideProvider.updateRideStatus(trip.id);
      if (result.kind === 'ok') void rideProvider.clearDriverLocation(trip.id);
      else if (mounted.current) showMessage(result.message, { background: colors.errorRed });
    });
  return (
    <View style={styles.tripCard} role="group" aria-label="Your trip">
      <Icon name="car-sport-outline" size={22} color={colors.gold} />
      <View style={styles.tripBody}>
        <Text style={styles.tripTitle}>{rideInProgressText('driver', trip)}</Text>
        <Text style={styles.tripNote}>
          {overdue
            ? 'This trip has run for hours: finish it if it is over.'
            : trip.pickupVerifiedAt
              ? 'Passenger on board'
              : 'Passenger waiting at the pickup'}
        </Text>
      </View>
      {overdue ? (
        <GoldButton label="FINISH TRIP" onPress={finish} busy={finishing} style={styles.tripAction} />
      ) : (
        <GoldButton
          label="OPEN TRIP"
          onPress={() => navigation.push('DriverActiveTrip', { rideId: trip.id })}
          style={styles.tripAction}
        />
      )}
    </View>
  );
}

/** The reservations nobody has taken yet, the soonest first: accepted ahead, they become the driver's upcoming trips. */
function ScheduledList({ offline, now }: { offline: boolean; now: number }) {
  const scope = useAppScope();
  const insets = useSafeAreaInsets();
  const [limit, setLimit] = useState(SCHEDULED_PAGE);
  const [held, setHeld] = useState<{ rides: Ride[]; more: boolean } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(
    () =>
      scope.rideProvider.getScheduledRides(limit).subscribe(
        (next) => {
          setHeld(next);
          setFailed(false);
        },
        () => setFailed(true),
      ),
    [scope.rideProvider, limit],
  );
  const rides = held?.rides ?? null;
  const shown = (rides ?? []).filter((ride) => scope.rideProvider.isStillOpen(ride, now));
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
  const [accepting, runOne] = useOneAtATime();
  const pickupAt = ride.pickupAt?.getTime() ?? 0;
  const accept = () =>
    runOne(async () => {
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

/** The driver's accepted reservations: each trip screen opens from its lead time before pickup. */
function UpcomingTrips({ now }: { now: number }) {
  const navigation = useNavigation<AppNavigation>();
  const { rideProvider, authProvider } = useAppScope();
  const uid = authProvider.user?.uid ?? '';
  const [trips, setTrips] = useState<Ride[]>([]);
  useEffect(
    () => (uid ? rideProvider.watchUpcomingTrips(uid).subscribe(setTrips, () => setTrips([])) : undefined),
    [rideProvider, uid],
  );
  if (trips.length === 0) return null;
  return (
    <View role="list" aria-label="Upcoming trips">
      {trips.map((trip) => {
        const pickupAt = trip.pickupAt?.getTime() ?? 0;
        const opens = pickupAt - rideProvider.timers.reservationLeadMs;
        return (
          <View
            key={trip.id}
            style={styles.tripCard}
            role="listitem"
            aria-label={`Upcoming trip to ${trip.destination}`}
          >
            <Icon name="time-outline" size={22} color={colors.gold} />
            <View style={styles.tripBody}>
              <Text style={styles.tripTitle}>{`Upcoming · pickup ${formatPickup(pickupAt, now)}`}</Text>
              <Text style={styles.tripNote}>
                {now >= opens ? `To ${trip.destination}` : `Opens ${formatPickup(opens, now)} · to ${trip.destination}`}
              </Text>
            </View>
            <GoldButton
              label="OPEN TRIP"
              disabled={now < opens}
              onPress={() => navigation.push('DriverActiveTrip', { rideId: trip.id })}
              style={styles.tripAction}
            />
          </View>
        );
      })}
    </View>
  );
}

function ListGap() {
  return <View style={styles.listGap} />;
}

/** One open request: who, from where, to where, how long ago; decline or accept. */
function RideRequestCard({ ride, offline }: { ride: Ride; offline: boolean }) {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const passengerName = useProfileName(ride.userId);
  const fare = rideFare(ride);
  const pickup = usePlaceName(
    { latitude: ride.pickupLat, longitude: ride.pickupLng },
    `${ride.pickupLat.toFixed(4)}, ${ride.pickupLng.toFixed(4)}`,
    ride.pickupName,
  );

  const accept = () => {
    navigation.push('DriverActiveTrip', { rideId: ride.id });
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

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 20, paddingTop: 8 },
  tab: {
    minHeight: 36,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
  },
  tabSelected: { backgroundColor: colors.gold },
  tabText: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: colors.navy },
  hidden: { display: 'none' },
  screen: { flex: 1, backgroundColor: colors.black },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
  topBarSide: { width: 44 },
  topBarEnd: { alignItems: 'flex-end' },
  title: { ...lettering.label, flex: 1, textAlign: 'center', color: colors.gold, fontSize: 16, letterSpacing: 5 },
  statusStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingVertical: 12,
    backgroundColor: withOpacity(colors.navy, 0.9),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(colors.gold, 0.25),
  },
  onlineHalo: {
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.successGreen, 0.25),
  },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.successGreen },
  offlineHalo: { backgroundColor: withOpacity(colors.white, 0.12) },
  offlineDot: { backgroundColor: withOpacity(colors.white, 0.4) },
  stale: { color: colors.gold, fontSize: 13, textAlign: 'center', paddingHorizontal: 20, paddingTop: 10 },
  tripCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: withOpacity(colors.navy, 0.95),
  },
  tripBody: { flex: 1, gap: 2 },
  tripTitle: { color: colors.white, fontSize: 15, fontWeight: '600' },
  tripNote: { color: colors.dimWhite, fontSize: 12 },
  tripAction: { minWidth: 120 },
  statusText: { color: colors.dimWhite, fontSize: 13, letterSpacing: 0.5 },
  listArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  errorText: { color: colors.dimWhite, fontSize: 16, textAlign: 'center' },
  showMore: {
    alignSelf: 'center',
    minHeight: 44,
    paddingHorizontal: 18,
    marginTop: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.6),
    justifyContent: 'center',
  },
  showMoreLabel: { ...lettering.label, color: colors.gold, fontSize: 13, letterSpacing: 2 },
  listNote: { color: colors.faintWhite, fontSize: 13, letterSpacing: 0.5, textAlign: 'center', marginTop: 12 },
  errorReason: { color: colors.dimWhite, fontSize: 13, textAlign: 'center', marginTop: 8, maxWidth: 300 },
  retry: { marginTop: 16, minHeight: 44, paddingHorizontal: 20, justifyContent: 'center' },
  retryText: { color: colors.gold, fontSize: 15, fontWeight: '600' },
  emptyIcon: { width: 220, height: 120, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { color: colors.white, fontSize: 18, fontWeight: '300', letterSpacing: 1, marginTop: 8 },
  emptyHint: { color: colors.faintWhite, fontSize: 13, letterSpacing: 0.5 },
  listContent: { padding: 16 },
  listGap: { height: 16 },
  card: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.35),
    padding: 18,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
    backgroundColor: withOpacity(colors.goldDeep, 0.15),
  },
  // Room for the "Passenger" label beside a long vehicle class, which gives way first.
  passenger: { flex: 1, minWidth: 90 },
  passengerLabel: { color: colors.faintWhite, fontSize: 11, letterSpacing: 1.5, textTransform: 'uppercase' },
  passengerName: { color: colors.white, fontSize: 16, fontWeight: '600', marginTop: 2 },
  // Half the row at most, beside the passenger's name: a long class wraps inside its pill.
  vehicleColumn: { alignItems: 'flex-end', gap: 6, flexShrink: 1, maxWidth: '50%' },
  fareText: { color: colors.gold, fontSize: 18, fontWeight: '600', letterSpacing: 0.5 },
  vehiclePill: {
    flexShrink: 1,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: colors.gold,
  },
  vehicleText: {
    ...lettering.label,
    color: colors.navy,
    fontSize: 10,
    letterSpacing: 1.2,
    textAlign: 'center',
    textTransform: 'uppercase',
  },
  divider: { height: 1, backgroundColor: withOpacity(colors.gold, 0.3), marginVertical: 14 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 10 },
  pickupText: { flex: 1, color: colors.pickupBlue, fontSize: 13, fontVariant: ['tabular-nums'] },
  destinationText: { flex: 1, color: colors.white, fontSize: 18, fontWeight: '500' },
  timeText: { color: colors.faintWhite, fontSize: 12 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  decline: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.white, 0.15),
    backgroundColor: withOpacity(colors.white, 0.04),
  },
  declineLabel: { ...lettering.button, color: colors.faintWhite, textAlign: 'center', paddingHorizontal: 6 },
  accept: { flex: 2 },
  pressed: { opacity: 0.7 },
});
