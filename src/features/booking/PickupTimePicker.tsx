/*
 * Renders the choice between an immediate ride and a reservation, and reports every edit as a
 * complete PickupChoice. The parent owns that choice; the component itself remembers just whether
 * the note has focus. A null `pickupAt` is the "Now" mode and hides the reservation controls, a
 * number shows them. Presses go through the stepping and clamping helpers with the scope's clock,
 * then through `set` to `onChange`, and the new value comes back as a prop.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  clampPickup,
  cleanFlightNumber,
  defaultPickup,
  deviceTimeZone,
  formatPickup,
  formatPickupClock,
  formatPickupDay,
  sameClock,
  stepPickupDay,
  stepPickupTime,
} from './pickupTime';
import { TEXT_LIMITS } from '../../engine/rules/shared';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors, withOpacity } from '../../theme';

/** When and with what the next ride is booked: now (pickupAt null) or a reservation's pickup, flight and note. */
export interface PickupChoice {
  /**
   * Milliseconds since the epoch, independent of any time zone; zones matter for display alone.
   */
  pickupAt: number | null;
  /**
   * Empty when none is given. Going back to "Now" changes `pickupAt` alone, so this and the note
   * can hold text while `pickupAt` is null.
   */
  flightNumber: string;
  chauffeurNote: string;
}

/**
 * A starting value for the parent's state. The picker copies on change and never alters the object
 * it is given, so this one can be shared.
 */
export const PICK_UP_NOW: PickupChoice = { pickupAt: null, flightNumber: '', chauffeurNote: '' };

export interface PickupTimePickerProps {
  value: PickupChoice;
  /**
   * Receives the whole choice, not just the changed field; the parent must pass it back as `value`
   * for the change to show.
   */
  onChange: (value: PickupChoice) => void;
  /** The operator's time zone, shown beside the passenger's clock where the two differ. */
  operatorTimeZone: string;
  /** The zone the passenger reads; the device's own by default. */
  timeZone?: string;
}

/**
 * "Now" or "Later" with a day and a time, each stepped with its own buttons (the same on the web and phones), from
 * 30 minutes to 30 days ahead; a flight number and a note for the chauffeur go with a reservation.
 */
export function PickupTimePicker({
  value,
  onChange,
  operatorTimeZone,
  timeZone = deviceTimeZone(),
}: PickupTimePickerProps) {
  // A function, not a time: it is called again at each render and press, so the bounds move with
  // the clock while the panel stays open.
  const { now } = useAppScope();
  const [noteFocused, setNoteFocused] = useState(false);
  const later = value.pickupAt !== null;
  // Merges into the value of the current render. Two calls before the parent re-renders would both
  // start from that value, and the later would drop the earlier one's change.
  const set = (changes: Partial<PickupChoice>) => onChange({ ...value, ...changes });
  // A pickup within bounds when chosen can fall behind the earliest one as time passes. The
  // clamped time is what is shown and stepped from; the parent keeps its own value until a press
  // reports a new one.
  const pickupAt = value.pickupAt === null ? null : clampPickup(value.pickupAt, now());

  // Pressing "Later" again keeps the chosen time, as the default serves only when there is none.
  // The time buttons move by 15 minutes, the day buttons by one day. The operator's clock appears
  // just where it reads differently from the passenger's. In the flight field `maxLength` counts
  // the text as typed, before cleaning: "ba-117 x" is 8 characters and becomes the 6 of "BA117X".
  // The note is cut in its handler as well, so the limit holds for a change that `maxLength` did
  // not stop.
  return (
    <View style={styles.panel} role="group" aria-label="When to be picked up" testID="pickup-time-picker">
      <View style={styles.modes} role="radiogroup">
        <Chip label="Now" selected={!later} onPress={() => set({ pickupAt: null })} />
        <Chip label="Later" selected={later} onPress={() => set({ pickupAt: pickupAt ?? defaultPickup(now()) })} />
      </View>
      {pickupAt !== null ? (
        <>
          <Stepper
            name="day"
            text={formatPickupDay(pickupAt, timeZone)}
            onLess={() => set({ pickupAt: stepPickupDay(pickupAt, -1, now()) })}
            onMore={() => set({ pickupAt: stepPickupDay(pickupAt, 1, now()) })}
          />
          <Stepper
            name="time"
            text={formatPickupClock(pickupAt, timeZone)}
            onLess={() => set({ pickupAt: stepPickupTime(pickupAt, -15, now()) })}
            onMore={() => set({ pickupAt: stepPickupTime(pickupAt, 15, now()) })}
          />
          {sameClock(pickupAt, operatorTimeZone, timeZone) ? null : (
            <Text
              style={styles.hint}
            >{`${formatPickup(pickupAt, now(), operatorTimeZone)} at the operator (${operatorTimeZone})`}</Text>
          )}
          <TextInput
            style={styles.input}
            value={value.flightNumber}
            onChangeText={(text) => set({ flightNumber: cleanFlightNumber(text) })}
            placeholder="Flight number (optional)"
            placeholderTextColor={colors.faintWhite}
            aria-label="Flight number"
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={10}
          />
          <TextInput
            style={[styles.input, noteFocused && styles.focused]}
            value={value.chauffeurNote}
            onChangeText={(text) => set({ chauffeurNote: text.slice(0, TEXT_LIMITS.chauffeurNote) })}
            onFocus={() => setNoteFocused(true)}
            onBlur={() => setNoteFocused(false)}
            placeholder="Note for the chauffeur (optional)"
            placeholderTextColor={colors.faintWhite}
            aria-label="Note for the chauffeur"
            maxLength={TEXT_LIMITS.chauffeurNote}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * One option of the radio group. It holds no selection of its own and calls `onPress` even when
 * already selected, so handlers must bear being repeated.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A row of two buttons around a value, used for both the day and the time. It knows nothing of
 * dates: the caller supplies the formatted text and does the stepping. The buttons stay enabled at
 * the ends of the range, where a press reports the bound again.
 */
function Stepper({
  name,
  text,
  onLess,
  onMore,
}: {
  /**
   * Goes into the accessible labels: "day" gives "Earlier day", "Later day" and "Pickup day".
   * Screen readers announce these, and the tests find the controls by them, so a rename changes
   * both.
   */
  name: string;
  text: string;
  /**
   * Called for the left button, towards an earlier pickup; `onMore` is its counterpart.
   */
  onLess: () => void;
  onMore: () => void;
}) {
  // The arrows alone say little to a screen reader, hence the labels; `aria-live` has a new value
  // announced after a press. With `hitSlop` 8 on every side, the 36-point button takes touches
  // over 52 points.
  return (
    <View style={styles.stepper}>
      <Pressable role="button" aria-label={`Earlier ${name}`} onPress={onLess} style={styles.step} hitSlop={8}>
        <Text style={styles.stepText}>‹</Text>
      </Pressable>
      <Text style={styles.value} aria-label={`Pickup ${name}`} aria-live="polite">
        {text}
      </Text>
      <Pressable role="button" aria-label={`Later ${name}`} onPress={onMore} style={styles.step} hitSlop={8}>
        <Text style={styles.stepText}>›</Text>
      </Pressable>
    </View>
  );
}

/**
 * The step buttons are circles because their radius, 18, is half of 36; a chip of minimum height
 * gets round ends the same way. `focused` and `chipSelected` must come after the base style in
 * their arrays, since the later entry wins.
 */
const styles = StyleSheet.create({
  panel: {
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    backgroundColor: colors.navy,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(colors.gold, 0.35),
  },
  modes: { flexDirection: 'row', gap: 8 },
  chip: {
    minHeight: 36,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
  },
  chipSelected: { backgroundColor: colors.gold },
  chipText: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  chipTextSelected: { color: colors.navy },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  step: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
  },
  stepText: { color: colors.gold, fontSize: 20, fontWeight: '600' },
  value: { flex: 1, color: colors.white, fontSize: 15, textAlign: 'center' },
  hint: { color: colors.faintWhite, fontSize: 12 },
  input: {
    minHeight: 40,
    paddingHorizontal: 12,
    color: colors.white,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.35),
  },
  focused: { borderColor: colors.gold },
});
