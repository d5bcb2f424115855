/*
 * Shows a user's rides as a paged list, with screens for loading, offline, failure and no rides.
 * `useRideHistory` makes one mutable RideHistory, ties its start and stop to the mount and renders
 * again when its version changes. `HistoryFrame` draws the top bar and passes that object to
 * `HistoryBody`, which reads its fields during render and calls `retry` and `loadMore` on it. The
 * object keeps its identity throughout, so changes reach the screen through its listeners and
 * version, not through new props.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Backend } from '../../backend';
import type { Ride } from '../../models/Ride';
import type { AppNavigation } from '../../navigation/routes';
import type { RideHistory } from './RideHistory';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors, lettering, withOpacity } from '../../theme';
import { Icon } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import { leaveScreen } from '../../hooks/useIsShown';

/** The signed-in user's history, observed, started when shown and ended when the screen goes away. */
export function useRideHistory(make: (backend: Backend, uid: string) => RideHistory): RideHistory | null {
  // Only the first render's `make`, backend and uid count: the state initializer ignores later
  // ones, so another user needs a fresh mount.
  const scope = useAppScope();
  const uid = scope.authProvider.user?.uid ?? null;
  // The screen is shown for one signed-in user: sign-out leaves it.
  const [history] = useState(() => (uid === null ? null : make(scope.backend, uid)));
  // `history` never changes after the first render, so this starts it on mount and stops it on
  // unmount. It runs before the subscription below, but React compares the version again around
  // subscribing, so a change made by `start` itself is not lost.
  useEffect(() => {
    if (!history) return;
    history.start();
    return () => history.stop();
  }, [history]);
  // Called for the rerender alone; its result is unused. The snapshot is the version number
  // because the object's identity would never signal a change. The subscribe function is new on
  // each render, so React may resubscribe often, and the listener removed must be the very one
  // added. Without a history the version stays at -1.
  useSyncExternalStore(
    (onChange) => {
      history?.addListener(onChange);
      return () => history?.removeListener(onChange);
    },
    () => history?.getVersion() ?? -1,
  );
  // The same object on every render: as a hook dependency or a memoized prop it would not show
  // that the rides changed.
  return history;
}

export interface HistoryFrameProps {
  title: string;
  /** Under the title: a count or a hint. */
  subtitle?: ReactNode;
  /**
   * Null shows the loading spinner, with no retry or offline text, since there is no state to
   * read.
   */
  history: RideHistory | null;
  /** "rides" or "trips", for the texts of the states. */
  noun: 'rides' | 'trips';
  /**
   * Shown only when there are no rides and the state is neither loading nor failed.
   */
  emptyHint: string;
  /**
   * Needs no key on its element: the list keys items by ride id.
   */
  renderRow: (ride: Ride) => ReactElement;
}

/** The frame both histories share: top bar, the list's states, paging at the end. */
export function HistoryFrame({ title, subtitle, history, noun, emptyHint, renderRow }: HistoryFrameProps) {
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();

  // Only the top inset is applied here, so an inset of 47 gives 55 of padding; the bottom one goes
  // to the body for the end of the list. The empty view on the right balances the back button to
  // keep the title near the middle.
  return (
    <View style={styles.screen} role="main">
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <IconButton icon="arrow-back" label="Back" circle onPress={() => leaveScreen(navigation)} />
        <View style={styles.titles}>
          <Text style={styles.title} role="heading" aria-level={1} numberOfLines={1}>
            {title}
          </Text>
          {subtitle}
        </View>
        <View style={styles.topBarSide} />
      </View>
      {history ? (
        <HistoryBody history={history} noun={noun} emptyHint={emptyHint} renderRow={renderRow} insets={insets} />
      ) : (
        <Centred>
          <ActivityIndicator color={colors.gold} size="large" accessibilityLabel={`Loading your ${noun}`} />
        </Centred>
      )}
    </View>
  );
}

/**
 * Has no subscription of its own and depends on the parent rendering again. Wrapped in `memo`, it
 * could miss updates, because `history` stays the same object.
 */
function HistoryBody({
  history,
  noun,
  emptyHint,
  renderRow,
  insets,
}: Pick<HistoryFrameProps, 'noun' | 'emptyHint' | 'renderRow'> & {
  history: RideHistory;
  insets: { bottom: number };
}) {
  // Values for this render only; methods are called on `history` itself so that they keep their
  // `this`.
  const { rides, state, online, errorMessage, hasMore, loadingMore } = history;

  // States fill the screen only while there is nothing to list. Once rides are present, a failure
  // or lost connection becomes a banner above them.
  if (rides.length === 0) {
    if (state === 'failed') {
      return (
        <Centred>
          <Icon name="cloud-offline-outline" size={40} color={withOpacity(colors.white, 0.3)} />
          <Text style={styles.stateTitle}>Could not load your {noun}</Text>
          <Text style={styles.stateText}>{errorMessage}</Text>
          <TextButton label="Try again" onPress={() => history.retry()} />
        </Centred>
      );
    }
    // Must precede the plain loading case, which would otherwise show a spinner while offline.
    if (state === 'loading' && !online) {
      return (
        <Centred>
          <Icon name="cloud-offline-outline" size={40} color={withOpacity(colors.white, 0.3)} />
          <Text style={styles.stateTitle}>You are offline</Text>
          <Text style={styles.stateText}>Your {noun} will load when the connection is back</Text>
        </Centred>
      );
    }
    if (state === 'loading') {
      return (
        <Centred>
          <ActivityIndicator color={colors.gold} size="large" accessibilityLabel={`Loading your ${noun}`} />
        </Centred>
      );
    }
    // Connection is not consulted here: an empty list that has loaded reads the same offline.
    return (
      <Centred>
        <Icon name="time-outline" size={64} color={withOpacity(colors.white, 0.25)} />
        <Text style={styles.stateTitle}>{noun === 'rides' ? 'No rides yet' : 'No trips yet'}</Text>
        <Text style={styles.stateText}>{emptyHint}</Text>
      </Centred>
    );
  }

  // Both banners can show together. `onEndReached` fires within half a visible length of the end,
  // 400 from it in a list 800 high, without checking `hasMore` or `loadingMore`, so `loadMore`
  // must cope with either. The footer's button needs the `ready` state: after a failure, "Try
  // again" is the action offered.
  return (
    <View style={styles.body}>
      {!online ? (
        <View style={styles.banner} role="status">
          <Icon name="cloud-offline-outline" size={16} color={colors.gold} />
          <Text style={styles.bannerText}>Offline: this list may be out of date</Text>
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={styles.banner} role="alert">
          <Text style={[styles.bannerText, styles.bannerGrow]}>{errorMessage}</Text>
          <TextButton label="Try again" onPress={() => history.retry()} />
        </View>
      ) : null}
      <FlatList
        data={rides as Ride[]}
        keyExtractor={(ride) => ride.id}
        renderItem={({ item }) => renderRow(item)}
        onEndReached={() => history.loadMore()}
        onEndReachedThreshold={0.5}
        contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 24 }]}
        ItemSeparatorComponent={ListGap}
        role="list"
        aria-label={noun === 'rides' ? 'My rides' : 'My trips'}
        // Inside the list, so an item of its own: a list holds only items.
        ListFooterComponent={
          loadingMore ? (
            <View role="listitem" style={styles.footer}>
              <ActivityIndicator color={colors.gold} accessibilityLabel={`Loading more ${noun}`} />
            </View>
          ) : hasMore && state === 'ready' ? (
            <View role="listitem" style={styles.footer}>
              <TextButton label="Show more" onPress={() => history.loadMore()} />
            </View>
          ) : null
        }
      />
    </View>
  );
}

/**
 * Kept at module level so its type is stable; a component defined during render would remount the
 * gaps each time.
 */
function ListGap() {
  return <View style={styles.listGap} />;
}

function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/** A quiet outlined button for the list's own actions. */
export function TextButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // `disabled` is passed on twice, to block the press and to tell assistive technology, and also
  // dims the button.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/** A history row's places: the destination, and the pickup by its name when it has one. */
export function HistoryPlaces({ ride }: { ride: Ride }) {
  // A fragment, so both lines become direct children of the row and take its `gap`. An empty
  // pickup name is left out just like a missing one.
  return (
    <>
      <View style={historyStyles.line}>
        <Icon name="location" size={18} color={colors.gold} />
        <Text style={historyStyles.destination}>{ride.destination}</Text>
      </View>
      {ride.pickupName ? (
        <View style={historyStyles.line}>
          <Icon name="radio-button-on" size={14} color={colors.pickupBlue} />
          <Text style={historyStyles.detail}>{`From ${ride.pickupName}`}</Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * Exported for the rows that screens draw; `HistoryPlaces` uses `line`, `destination` and `detail`
 * too, so changing those alters it as well.
 */
export const historyStyles = StyleSheet.create({
  row: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.3),
    backgroundColor: withOpacity(colors.navy, 0.9),
    padding: 16,
    gap: 8,
  },
  rowHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  when: { color: colors.dimWhite, fontSize: 13, fontVariant: ['tabular-nums'] },
  destination: { color: colors.white, fontSize: 18, fontWeight: '500' },
  detail: { color: colors.dimWhite, fontSize: 13 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, borderWidth: 1 },
  pillText: { ...lettering.label, fontSize: 10, letterSpacing: 1.2, textTransform: 'uppercase' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  subtitle: { color: colors.dimWhite, fontSize: 13, marginTop: 2, textAlign: 'center' },
});

/**
 * `body` needs its `flex: 1` to bound the list's height, which scrolling and end detection rely
 * on. `bannerGrow` lets a long error wrap instead of pushing "Try again" off the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  topBarSide: { width: 44 },
  titles: { flex: 1, alignItems: 'center' },
  title: { ...lettering.label, color: colors.gold, fontSize: 16, letterSpacing: 5 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  stateTitle: { color: colors.white, fontSize: 18, fontWeight: '300', letterSpacing: 1, marginTop: 8 },
  stateText: { color: colors.dimWhite, fontSize: 14, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingVertical: 10,
    backgroundColor: withOpacity(colors.navy, 0.9),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(colors.gold, 0.25),
  },
  bannerText: { color: colors.dimWhite, fontSize: 13 },
  bannerGrow: { flex: 1 },
  listContent: { padding: 16 },
  listGap: { height: 12 },
  footer: { alignItems: 'center', paddingVertical: 16 },
  textButton: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
  },
  textButtonLabel: { ...lettering.button, fontSize: 12, color: colors.gold, textTransform: 'uppercase' },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
});
