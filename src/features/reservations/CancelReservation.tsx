import { useState } from 'react';
import { Text, View } from 'react-native';

import { config } from '../../config';
import type { Ride } from '../../models/Ride';
import { formatDateTime } from '../../models/dateText';
import { isFreeToCancel } from '../../models/rideTimers';
import { useAppScope } from '../../scope/AppScopeContext';
import { showMessage } from '../../widgets/MessageBar';
import { historyStyles as styles, TextButton } from '../history/HistoryFrame';
import { toFirestoreClock } from '../history/historyText';

/**
 * A reservation ahead: free cancellation until the cut-off before pickup. Later the store refuses the cancel, and
 * the passenger reads why.
 */
export function CancelReservation({ ride }: { ride: Ride }) {
  const { rideProvider, now } = useAppScope();
  const [sending, setSending] = useState(false);
  const pickupAt = ride.pickupAt?.getTime() ?? 0;
  const cutOff = pickupAt - config.rideTimers.freeCancelMs;
  const at = now();
  const free = isFreeToCancel(toFirestoreClock(ride), at, config.rideTimers);

  const cancel = async () => {
    setSending(true);
    const result = await rideProvider.cancelRide(ride.id);
    setSending(false);
    // On success the list redraws the row as cancelled.
    if (result.kind !== 'ok') showMessage(result.message);
  };

  return (
    <View style={styles.line}>
      <Text style={[styles.detail, { flex: 1 }]}>
        {free ? `Free cancellation until ${formatDateTime(cutOff, { now: at })}` : 'Free cancellation has ended'}
      </Text>
      <TextButton label="Cancel reservation" onPress={() => (sending ? undefined : void cancel())} />
    </View>
  );
}
