/*
 * Lets the operator cancel, release or assign one ride in two steps. Picking a move stores it in
 * `action`, which swaps the buttons for a question with a reason field; confirming sends the
 * trimmed reason to the board method for that move. A failed result keeps the question and the
 * reason on screen, while a success clears both and brings the buttons back. The ride's column
 * decides what is offered: cancel in open, accepted and underWay, release in accepted, assign in
 * open.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { BoardRide, ConsoleDriver, OperatorConsole } from './OperatorConsole';
import { colors, withOpacity } from '../../theme';
import { showMessage } from '../../widgets/MessageBar';
import { panelStyles as styles } from './consoleStyles';

/**
 * A move that is picked but not yet sent. Only an assignment carries data, so `driver` can be read
 * only once `kind` is known.
 */
type Action = { kind: 'cancel' } | { kind: 'release' } | { kind: 'assign'; driver: ConsoleDriver };

/**
 * Keyed by the kinds of `Action`, so the confirm button's text and its accessibility label share
 * one word, as in CONFIRM RELEASE.
 */
const VERBS = { cancel: 'CANCEL RIDE', release: 'RELEASE', assign: 'ASSIGN' } as const;

function question(action: Action, destination: string): string {
  switch (action.kind) {
    case 'cancel':
      return `Cancel the ride to ${destination}? The passenger and the driver are told at once.`;
    case 'release':
      return `Take the ride to ${destination} from its driver and open it to every driver again?`;
    // Only 'assign' is left here, which is why `driver` can be read; a new kind without a driver
    // would fail to compile on the next line.
    default:
      return `Give the ride to ${destination} to ${action.driver.name}? Their app opens the trip.`;
  }
}

/** The operator's moves on one ride, each confirmed with a reason that both sides are shown. */
export function RideActions({ board, entry }: { board: OperatorConsole; entry: BoardRide }) {
  // Null shows the buttons; a value shows the question for that move.
  const [action, setAction] = useState<Action | null>(null);
  const [note, setNote] = useState('');
  // True while the board is being asked; it keeps CONFIRM disabled until the answer is in.
  const [busy, setBusy] = useState(false);
  const { ride, column } = entry;
  // A driver already on a trip has a `tripId` and is left out, as is one who is not approved.
  const free = board.drivers.filter((driver) => driver.status === 'approved' && driver.tripId === null);
  const canCancel = column === 'open' || column === 'accepted' || column === 'underWay';
  // React needs the same hooks on every render, so this return must stay below them.
  if (!canCancel) return null;

  const confirm = async () => {
    // Repeats the button's own condition and rules out a null `action` for the calls below. A note
    // of three spaces trims to '' and sends nothing.
    if (!action || note.trim() === '') return;
    setBusy(true);
    const reason = note.trim();
    const result =
      action.kind === 'cancel'
        ? await board.cancelRide(ride.id, reason)
        : action.kind === 'release'
          ? await board.releaseRide(ride.id, reason)
          : await board.assignRide(ride.id, action.driver, reason, ride.rideCode);
    setBusy(false);
    // `action` and `note` stay set on this path, so the operator can press CONFIRM again without
    // retyping the reason.
    if (result.kind !== 'ok') {
      showMessage(result.message, { background: colors.errorRed });
      return;
    }
    // Cleared only after success; the empty note makes the next move ask for a reason of its own.
    setAction(null);
    setNote('');
    showMessage('Done: both sides have been told.', { background: colors.successGreen });
  };

  if (action) {
    return (
      <View style={{ gap: 10 }} role="group" aria-label="Confirm">
        <Text style={styles.text}>{question(action, ride.destination)}</Text>
        <TextInput
          value={note}
          onChangeText={setNote}
          placeholder="Reason shown to both sides"
          placeholderTextColor={colors.faintWhite}
          accessibilityLabel="Reason"
          maxLength={200}
          style={{
            minHeight: 44,
            color: colors.white,
            borderWidth: 1,
            borderColor: withOpacity(colors.gold, 0.5),
            borderRadius: 10,
            paddingHorizontal: 12,
          }}
        />
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`CONFIRM ${VERBS[action.kind]}`}
            accessibilityState={{ disabled: busy || note.trim() === '' }}
            disabled={busy || note.trim() === ''}
            onPress={() => void confirm()}
            style={[styles.action, (busy || note.trim() === '') && { opacity: 0.5 }]}
          >
            <Text style={styles.actionLabel}>{`CONFIRM ${VERBS[action.kind]}`}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => setAction(null)}
            style={styles.action}
          >
            <Text style={styles.actionLabel}>BACK</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  return (
    <View style={{ gap: 10 }}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="CANCEL RIDE"
          onPress={() => setAction({ kind: 'cancel' })}
          style={styles.action}
        >
          <Text style={styles.actionLabel}>CANCEL RIDE</Text>
        </Pressable>
        {column === 'accepted' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="RELEASE"
            onPress={() => setAction({ kind: 'release' })}
            style={styles.action}
          >
            <Text style={styles.actionLabel}>RELEASE</Text>
          </Pressable>
        )}
      </View>
      {column === 'open' && (
        <View style={{ gap: 6 }}>
          <Text style={styles.dim}>
            {free.length === 0 ? 'No approved driver is free now.' : 'Assign to a free driver:'}
          </Text>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10 }}>
            {free.map((driver) => (
              <Pressable
                key={driver.uid}
                accessibilityRole="button"
                accessibilityLabel={`Assign to ${driver.name}`}
                onPress={() => setAction({ kind: 'assign', driver })}
                style={styles.action}
              >
                <Text style={styles.actionLabel}>{driver.name}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      )}
    </View>
  );
}
