/*
 * Shows one ride from the board as a card: a map, a table of facts, the operator's note if there
 * is one, and the moves from `RideActions`. The facts are rebuilt on each render from the ride in
 * `entry`. The map is keyed by the ride's id, so another ride mounts a new map with its own
 * starting camera, while an update to the same ride keeps the map that is there.
 */
import { Pressable, Text, View } from 'react-native';

import { formatDateTime } from '../../models/dateText';
import { darkMapStyle } from '../../theme/darkMapStyle';
import { MapView } from '../../widgets/MapView';
import { frameRide, rideCamera, rideMarkers } from '../rideUnderWay/rideMap';

import { useProfileName } from '../../hooks/useProfileName';
import type { BoardRide, OperatorConsole } from './OperatorConsole';
import { RideActions } from './RideActions';
import { panelStyles as styles } from './consoleStyles';

/**
 * A missing date becomes a dash, so a step that has not happened yet still keeps its row.
 */
const whenOf = (date: Date | null, now: Date) => (date ? formatDateTime(date, { now }) : '—');

/**
 * Four decimals are about 11 m of latitude; 40.71999 is shown as 40.7200.
 */
const place = (lat: number, lng: number) => `${lat.toFixed(4)}, ${lng.toFixed(4)}`;

/** One ride in full: passenger, driver, places, times and rating. */
export function RideDetailsPanel({
  board,
  entry,
  onClose,
}: {
  board: OperatorConsole;
  entry: BoardRide;
  /**
   * The panel keeps no open or closed state; closing is left to the parent.
   */
  onClose: () => void;
}) {
  const { ride } = entry;
  // Read once per render, so all the dates below are formatted against the same moment.
  const now = board.now();
  const when = (date: Date | null) => whenOf(date, now);
  const passenger = useProfileName(ride.userId);
  // Label and value pairs in display order. The label is also the React key of its row, so no two
  // may be the same.
  const facts: [string, string][] = [
    ['Passenger', passenger],
    ['Driver', ride.driverName ? `${ride.driverName} (${ride.driverPhone ?? ''})` : 'none yet'],
    ['Vehicle', ride.vehicleType],
    ['Pickup', place(ride.pickupLat, ride.pickupLng)],
    ['Destination', `${ride.destination} (${place(ride.destinationLat, ride.destinationLng)})`],
    ['Booked', when(ride.createdAt)],
    ['Accepted', when(ride.acceptedAt)],
    ['Pickup verified', when(entry.pickupVerifiedAt)],
    ['Completed', when(ride.completedAt)],
    ['Rating', ride.rating === null ? '—' : `${ride.rating} of 5`],
  ];
  return (
    <View style={styles.panel} role="region" aria-label={`Ride to ${ride.destination}`}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={[styles.heading, styles.grow]} accessibilityRole="header">
          {`RIDE TO ${ride.destination.toUpperCase()}`}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close the ride"
          onPress={onClose}
          style={styles.action}
        >
          <Text style={styles.actionLabel}>CLOSE</Text>
        </Pressable>
      </View>
      <View style={{ height: 220, borderRadius: 12, overflow: 'hidden', marginVertical: 8 }}>
        <MapView
          key={ride.id}
          style={{ flex: 1 }}
          mapStyle={darkMapStyle}
          initialCamera={rideCamera(ride)}
          markers={rideMarkers(ride)}
          onReady={(handle) => frameRide(handle, ride)}
          zoomControls={false}
        />
      </View>
      {facts.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={[styles.dim, { width: 130 }]}>{label}</Text>
          <Text style={[styles.text, styles.grow]}>{value}</Text>
        </View>
      ))}
      {ride.operatorNote && <Text style={styles.dim}>{`Operator's note: ${ride.operatorNote}`}</Text>}
      <RideActions board={board} entry={entry} />
    </View>
  );
}
