/*
 * Draws one trip of a driver's history as a list row, with its time, vehicle, fare, places and
 * rating. It does not look at the ride's status, so the caller must pass finished trips only.
 */
import { Text, View } from 'react-native';

import type { Ride } from '../../models/Ride';
import { formatDateTime } from '../../models/dateText';
import { colors } from '../../theme';
import { Icon } from '../../widgets/Icon';
import { rideFare } from '../fares/rideFare';
import { HistoryPlaces, historyStyles as styles } from './HistoryFrame';
import { starsText, tripSummary } from './historyText';

// A passenger's profile is readable only while the ride is in progress, so a finished trip names no passenger.
export function TripRow({ ride, now }: { ride: Ride; now: Date }) {
  // A trip without a finish time shows its creation time instead; `tripSummary` falls back the
  // same way, so the visible date and the spoken label agree.
  return (
    <View style={styles.row} role="listitem" aria-label={tripSummary(ride, now)}>
      <View style={styles.rowHead}>
        <Text style={styles.when}>{formatDateTime(ride.completedAt ?? ride.createdAt, { now })}</Text>
        <Text style={styles.detail}>{[ride.vehicleType, rideFare(ride)].filter(Boolean).join(' · ')}</Text>
      </View>
      <HistoryPlaces ride={ride} />
      <View style={styles.line}>
        <Icon name={ride.rating === null ? 'star-outline' : 'star'} size={14} color={colors.gold} />
        <Text style={styles.detail}>{ride.rating === null ? 'Not rated yet' : `Rated ${starsText(ride.rating)}`}</Text>
      </View>
    </View>
  );
}
