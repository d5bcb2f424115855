/*
 * Shows an approved driver the open ride requests as a live list, with reservations behind a
 * second tab and the driver's own trips above both. Approval decides everything else: it gates the
 * subscription, the tabs and the status line, and without it the list area shows a notice, a
 * spinner or an error. Each result of the subscription is stored with the key it was opened under,
 * and the render uses it only while that key is current. One clock value, renewed every half
 * minute, drives the filter and the trip cards, while the connection state marks the list as
 * possibly stale and is passed on to the cards.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isBackendError, type Backend } from '../backend';
import { driverHomeStyles as styles } from '../features/driverHome/driverHomeStyles';
import { ListGap } from '../features/driverHome/ListGap';
import { RideRequestCard } from '../features/driverHome/RideRequestCard';
import { TripCard } from '../features/driverHome/TripCard';
import { useAssignedTrip } from '../features/driverHome/useAssignedTrip';
import { ApprovalNotice } from '../features/operator/ApprovalNotice';
import { useDriverApproval } from '../features/operator/useDriverApproval';
import { ScheduledList } from '../features/reservations/ScheduledList';
import { UpcomingTrips } from '../features/reservations/UpcomingTrips';
import { useRideInProgress } from '../features/rideUnderWay/RideInProgressBar';
import { useMountedRef } from '../hooks/useMountedRef';
import type { Ride } from '../models/Ride';
import { OPEN_REQUEST_LIMIT } from '../models/listLimits';
import type { AppNavigation } from '../navigation/routes';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, withOpacity } from '../theme';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import { RadialGlow } from '../widgets/RadialGlow';

/**
 * An error with a null reason shows the general line only, without a retry button. `rides` holds
 * the list as received, before the filter by time, and the note about the limit counts that full
 * list.
 */
type ListState = { kind: 'waiting' } | { kind: 'error'; reason: string | null } | { kind: 'rides'; rides: Ride[] };

/** The server dropped the list on purpose (this device fell behind): say so, and let the driver try again. */
function reasonOf(error: unknown): string | null {
  // Only this code lets the backend's own message through to the driver. For any other error the
  // text is dropped and the general line has to do.
  return isBackendError(error) && error.code === 'resource-exhausted' ? error.message : null;
}

/** The driver's start screen: the open requests, live, newest first. */
export function DriverHomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const { authProvider, rideProvider } = scope;
  // Signing out is asynchronous, and the screen may be gone by the time it finishes.
  const mounted = useMountedRef();
  const insets = useSafeAreaInsets();
  // Its value is never shown. Raising it changes `listKey`, which reruns the subscription effect
  // and so reopens the list.
  const [attempt, setAttempt] = useState(0);
  // The uid is null while nobody is signed in, which can happen briefly during sign-out while this
  // screen is still mounted.
  const approval = useDriverApproval(authProvider.user?.uid ?? null);
  // False while the approval is loading or has failed too, so the list opens on a definite yes and
  // on nothing less.
  const approved = approval.kind === 'approved';
  // Hooks must run on every render, so the approval is passed in as an argument instead of being
  // wrapped around the call.
  useAssignedTrip(authProvider.user?.uid ?? null, approved);
  // Each subscription's list is its own: a new attempt, or approval again after a suspension, starts from the spinner.
  const listKey = `${attempt}/${approval.kind}`;
  // The key stored with the list tells which subscription it came from. After "Try again" the
  // current key goes from `0/approved` to `1/approved`, so the old error no longer matches.
  const [held, setHeld] = useState<{ key: string; list: ListState }>({ key: '', list: { kind: 'waiting' } });
  // Worked out during the render rather than reset in an effect, so a result from another key is
  // not drawn even for one frame.
  const list: ListState = held.key === listKey ? held.list : { kind: 'waiting' };
  // Affects only what is shown and which actions are enabled; going offline does not close the
  // subscription or clear the list.
  const online = useOnline(scope.backend);
  const trip = useRideInProgress('driver');
  // The same value goes to the trip card, the upcoming trips, the scheduled list and the filter
  // below, so they cannot disagree about whether a ride's time has come.
  const now = useMinuteClock(scope.now);
  // The list holds rides now only; reservations wait in "Scheduled", however recently they were booked.
  const open = list.kind === 'rides' ? list.rides.filter((ride) => rideProvider.isStillOpen(ride, now)) : [];
  // The choice survives a loss of approval, which is why the line below does not rely on the tab
  // alone.
  const [tab, setTab] = useState<'requests' | 'scheduled'>('requests');
  // A driver suspended while on "Scheduled" must still see the notice, which lives in the requests
  // area. That area is hidden by style rather than unmounted, so the open requests stay subscribed
  // behind the other tab.
  const showScheduled = approved && tab === 'scheduled';

  // Only an approved driver holds the open requests; a suspension ends them at once.
  useEffect(() => {
    // Nothing has been opened at this point, so there is nothing to clean up. When approval is
    // lost, React first runs the cleanup of the previous effect, which ends the running
    // subscription.
    if (!approved) return;
    // The returned unsubscribe function becomes the effect's cleanup, so the old subscription is
    // closed before a new one opens. Both callbacks keep the `listKey` of their own render, so an
    // answer is always filed under the attempt that asked for it.
    return rideProvider.getAvailableRides().subscribe(
      (rides) => setHeld({ key: listKey, list: { kind: 'rides', rides } }),
      (error) => setHeld({ key: listKey, list: { kind: 'error', reason: reasonOf(error) } }),
    );
  }, [rideProvider, listKey, approved]);

  const signOut = async () => {
    // Comes first, so the sign-in screen is not opened until the session has ended.
    await authProvider.signOut();
    // Uses `replace` rather than `navigate`, so the driver home does not stay underneath for the
    // back gesture to reveal.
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
  // Starts as true so that the offline line does not flash up before the backend has reported
  // anything.
  const [online, setOnline] = useState(true);
  // Without a `connection` the expression is undefined, which React accepts as an effect without
  // cleanup, and the state keeps its starting value. Otherwise the result is the unsubscribe
  // function, run on unmount or when the backend changes.
  useEffect(() => backend.connection?.subscribe(setOnline), [backend]);
  return online;
}

/** The time, again every half minute: open requests leave the list when their time is up. */
function useMinuteClock(clock: () => number): number {
  // Passing the function itself lets React call it once for the first value, instead of reading
  // the time on every render.
  const [now, setNow] = useState(clock);
  useEffect(() => {
    // Each tick renders the screen again with a new time, so a change that depends on the clock
    // shows at most about 30 seconds late.
    const timer = setInterval(() => setNow(clock()), 30_000);
    // `clock` must stay the same function between renders. A new one each time would clear and
    // restart the interval on every render.
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}
