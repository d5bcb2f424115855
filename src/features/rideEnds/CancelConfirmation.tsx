/*
 * Renders the question whether to cancel an accepted ride, with one button to keep it and one to
 * go through with it. It has no state and cancels nothing itself: both answers go to the parent,
 * which also decides when the card is shown and removed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, lettering, withOpacity } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';

/** Asked before an accepted ride is cancelled: the driver is already on the way. */
export function CancelConfirmation({
  onKeep,
  onCancel,
  busy,
}: {
  onKeep: () => void;
  onCancel: () => void;
  /**
   * True while the cancellation runs. It disables KEEP RIDE, so the passenger can't back out of a
   * request already sent, and is handed to the gold button as its own busy state.
   */
  busy: boolean;
}) {
  // The `alertdialog` role and the label let assistive technology present the card as a question
  // needing an answer.
  return (
    <View style={styles.card} role="alertdialog" aria-label="Cancel this ride?">
      <Text style={styles.title}>Cancel this ride?</Text>
      <Text style={styles.text}>Your driver is on the way to pick you up.</Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="KEEP RIDE"
          onPress={onKeep}
          disabled={busy}
          style={({ pressed }) => [styles.keep, pressed && styles.pressed]}
        >
          <Text style={styles.keepLabel}>KEEP RIDE</Text>
        </Pressable>
        <GoldButton label="YES, CANCEL" onPress={onCancel} busy={busy} style={styles.confirm} />
      </View>
    </View>
  );
}

/**
 * `keep` and `confirm` both have `flex: 1`, so the two answers share the row in equal halves.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    gap: 10,
    padding: 18,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.45),
    backgroundColor: withOpacity(colors.navy, 0.95),
  },
  title: { color: colors.white, fontSize: 18, fontWeight: '500', textAlign: 'center' },
  text: { color: colors.dimWhite, fontSize: 14, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 6 },
  keep: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.white, 0.2),
  },
  keepLabel: { ...lettering.button, color: colors.dimWhite },
  confirm: { flex: 1 },
  pressed: { opacity: 0.7 },
});
