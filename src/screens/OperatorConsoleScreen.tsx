/*
 * Shows the operator's console from a single board object, which is created with the screen,
 * started on mount and stopped on unmount. The board is handed to the panels, and the screen
 * watches it to swap the loading indicator for them. Choosing a ride on the board panel stores its
 * id here, and the details panel is built from the board's current entry for that id. The window's
 * width decides between three columns and one stack.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../config';
import { useMountedRef } from '../hooks/useMountedRef';
import type { AppNavigation } from '../navigation/routes';
import { OperatorConsole } from '../features/operator/OperatorConsole';
import { useAppScope, useWatch } from '../scope/AppScopeContext';
import { colors, lettering } from '../theme';
import { IconButton } from '../widgets/IconButton';
import { AtRiskPanel } from '../features/operator/AtRiskPanel';
import { BoardPanel } from '../features/operator/BoardPanel';
import { DayPanel } from '../features/operator/DayPanel';
import { DriversPanel } from '../features/operator/DriversPanel';
import { RideDetailsPanel } from '../features/operator/RideDetailsPanel';
import { TariffPanel } from '../features/fares/TariffPanel';

/** Side by side from this width (a desktop browser); one column below it (a phone). */
const WIDE = 900;

/**
 * The operator's home: the reservations at risk, today's rides by state, a ride's details, the drivers, the day at
 * a glance and the tariff.
 */
export function OperatorConsoleScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { authProvider, backend, now } = useAppScope();
  const mounted = useMountedRef();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // The initialiser runs once, so one board lasts as long as the screen. It gets a function for
  // the time, not a fixed date, so each reading is current.
  const [board] = useState(
    () =>
      new OperatorConsole(backend, () => new Date(now()), {
        atRiskMs: config.reservationAtRiskMs,
        timers: config.rideTimers,
      }),
  );
  // Holds the id and not the entry, so the details below are looked up afresh on each render.
  const [openRide, setOpenRide] = useState<string | null>(null);
  useEffect(() => {
    board.start();
    return () => board.stop();
  }, [board]);
  // The board stays the same object while its contents change, so `isLoaded` and `rides` are read
  // again below only if this watch causes a render.
  useWatch(board);

  const signOut = async () => {
    // The screen may have gone while this was awaited; it then leaves navigation alone. `replace`
    // takes this screen off the stack, so going back does not return to it.
    await authProvider.signOut();
    if (mounted.current) navigation.replace('Auth');
  };

  // If the ride is no longer among the board's rides, this is undefined and the details panel
  // disappears without `openRide` being reset.
  const opened = openRide === null ? undefined : board.rides.find((entry) => entry.ride.id === openRide);
  // Follows the window as it is resized; a width of exactly 900 already counts as wide.
  const wide = width >= WIDE;
  const details = opened && <RideDetailsPanel board={board} entry={opened} onClose={() => setOpenRide(null)} />;

  return (
    <View style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <View style={styles.side} />
        <Text style={styles.title} accessibilityRole="header">
          OPERATOR CONSOLE
        </Text>
        <View style={[styles.side, styles.end]}>
          <IconButton icon="log-out-outline" label="Sign out" onPress={() => void signOut()} />
        </View>
      </View>
      {!board.isLoaded ? (
        <View style={styles.centred}>
          <ActivityIndicator color={colors.gold} size="large" accessibilityLabel="Loading the console" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
          <View style={wide ? styles.columns : styles.stack}>
            <View style={[wide ? styles.wideColumn : undefined, styles.stack]}>
              <AtRiskPanel board={board} />
              <BoardPanel board={board} onOpen={setOpenRide} />
            </View>
            <View style={[wide ? styles.column : undefined, styles.stack]}>
              {details}
              <DriversPanel board={board} />
            </View>
            <View style={[wide ? styles.column : undefined, styles.stack]}>
              <DayPanel board={board} />
              <TariffPanel board={board} />
            </View>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The wide columns share the width 3:2:2. At 900, less 32 of padding and 32 of gaps, 836 remains:
 * about 358, 239 and 239. `minWidth: 0` lets a column shrink below its content's width. The equal
 * 44-wide sides keep the title centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 12 },
  side: { width: 44 },
  end: { alignItems: 'flex-end' },
  title: { ...lettering.label, flex: 1, textAlign: 'center', color: colors.gold, fontSize: 16, letterSpacing: 5 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  stack: { gap: 16 },
  wideColumn: { flex: 3, minWidth: 0 },
  column: { flex: 2, minWidth: 0 },
});
