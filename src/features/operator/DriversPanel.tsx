/*
 * Lists the drivers in three groups by approval status, with a button on each row that approves or
 * suspends. A press writes through the console's setApproval and reports the result in a message;
 * the row itself does not change the status. The driver moves to the other group once the
 * console's live approval lists deliver the write and the parent renders again.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { DRIVER_LIMIT, type ConsoleDriver, type OperatorConsole } from './OperatorConsole';
import { showMessage } from '../../widgets/MessageBar';
import { panelStyles as styles } from './consoleStyles';
import { PanelFailure } from './PanelFailure';

/**
 * The order here is the order on screen. `as const` keeps the statuses as literal types, so
 * comparing them with a driver's status is checked by the compiler.
 */
const GROUPS = [
  ['waiting', 'Waiting for approval'],
  ['approved', 'Approved'],
  ['suspended', 'Suspended'],
] as const;

/** The drivers by approval, with who has a trip now; approve and suspend. */
export function DriversPanel({ board }: { board: OperatorConsole }) {
  const drivers = board.drivers;
  return (
    <View style={styles.panel} role="region" aria-label="Drivers">
      <Text style={styles.heading} accessibilityRole="header">
        DRIVERS
      </Text>
      <PanelFailure board={board} panel="drivers" what="The drivers" />
      {board.driversAreFull && (
        <Text style={styles.dim}>{`Showing the ${DRIVER_LIMIT} latest registered drivers.`}</Text>
      )}
      {GROUPS.map(([status, title]) => {
        // A driver has a single status and so appears in one group; the console gives "waiting" to
        // those it finds in neither approval list.
        const group = drivers.filter((driver) => driver.status === status);
        return (
          <View key={status}>
            <Text style={styles.subheading}>{`${title} (${group.length})`}</Text>
            {group.length === 0 && <Text style={styles.dim}>None</Text>}
            <View role="list" aria-label={title}>
              {group.map((driver) => (
                <DriverRow key={driver.uid} board={board} driver={driver} />
              ))}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * A component of its own so that each driver has a separate busy flag: a slow write for one leaves
 * the other buttons usable.
 */
function DriverRow({ board, driver }: { board: OperatorConsole; driver: ConsoleDriver }) {
  const [busy, setBusy] = useState(false);
  // Waiting and suspended drivers both go to approved; approved ones go to suspended. There is no
  // way back to waiting from here.
  const next = driver.status === 'approved' ? 'suspended' : 'approved';
  const label = next === 'approved' ? 'Approve' : 'Suspend';
  const change = async () => {
    // Disables the button during the write, so a second press does not send the same change again.
    setBusy(true);
    const result = await board.setApproval(driver.uid, next);
    // Reached after a failed write too, because setApproval catches the store's error and returns
    // it as a result instead of rejecting.
    setBusy(false);
    // `next` belongs to the render that was pressed, so the message names the status asked for
    // even if the live lists have moved the driver meanwhile.
    if (result.kind === 'ok') showMessage(`${driver.name} is ${next}.`);
    else showMessage(result.message, { background: 'red' });
  };
  return (
    <View
      style={styles.row}
      role="listitem"
      aria-label={`${driver.name}, ${driver.tripId ? 'on a trip' : 'no trip now'}`}
    >
      <View style={styles.grow}>
        <Text style={styles.text} numberOfLines={1}>
          {driver.name}
        </Text>
        <Text style={styles.dim}>{driver.tripId ? 'On a trip now' : 'No trip now'}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} ${driver.name}`}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void change()}
        style={styles.action}
      >
        <Text style={styles.actionLabel}>{label.toUpperCase()}</Text>
      </Pressable>
    </View>
  );
}
