/*
 * Renders the board's at-risk reservations as rows of facts, with an assign control that unfolds
 * RideActions below the row. The rides and the time come from the OperatorConsole it is given; its
 * own state is just the id of the unfolded row. It adds no listener to the board, so the parent
 * has to render it again when the console notifies.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Ride } from '../../models/Ride';
import { formatPickup } from '../booking/pickupTime';
import { formatFare } from '../../models/tariff';
import { RESERVATION_LIMIT, type OperatorConsole } from './OperatorConsole';
import { panelStyles as styles } from './consoleStyles';
import { PanelFailure } from './PanelFailure';
import { RideActions } from './RideActions';

/**
 * Rounds to whole minutes before choosing the units: 7,200,000 ms gives "2 h", 5,400,000 ms gives
 * "1 h 30 min" and 2,700,000 ms gives "45 min".
 */
function hours(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  // Tested first so that whole hours carry no "0 min"; zero also lands here and reads "0 h".
  if (minutes % 60 === 0) return `${minutes / 60} h`;
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const place = (lat: number, lng: number) => `${lat.toFixed(4)}, ${lng.toFixed(4)}`;

/** What the operator needs to place the reservation: when, where from and to, the flight and the fare. */
function factsOf(ride: Ride, now: number): { when: string; route: string; detail: string } {
  // `||` rather than `??`, so an empty pickup name falls back to the coordinates as well as a
  // missing one.
  const from = ride.pickupName || place(ride.pickupLat, ride.pickupLng);
  const detail = [
    ride.vehicleType,
    ride.fare === null ? 'no fare' : formatFare(ride.fare, ride.currency),
    ride.flightNumber ? `flight ${ride.flightNumber}` : 'no flight given',
  ].join(' · ');
  return { when: formatPickup(ride.pickupAt?.getTime() ?? 0, now), route: `${from} → ${ride.destination}`, detail };
}

/** Reservations nobody has accepted this close to their pickup, the soonest first; each can be assigned. */
export function AtRiskPanel({ board }: { board: OperatorConsole }) {
  // The getter filters and sorts again at each read, so one read keeps the count in the subheading
  // and the rows in step.
  const rides = board.atRisk;
  const now = board.now().getTime();
  // Holds one ride id at most: unfolding a second row folds the first. A ride that leaves the list
  // takes its unfolded actions with it, since they are drawn inside its row.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <View style={styles.panel} role="region" aria-label="Reservations at risk">
      <Text style={styles.heading} accessibilityRole="header">
        AT RISK
      </Text>
      <Text
        style={styles.subheading}
      >{`Reservations without a driver, pickup within ${hours(board.atRiskMs)} (${rides.length})`}</Text>
      <PanelFailure board={board} panel="atRisk" what="The reservations" />
      {board.atRiskIsFull && (
        <Text style={styles.dim}>{`Showing the ${RESERVATION_LIMIT} soonest; later ones are left out.`}</Text>
      )}
      {rides.length === 0 && board.failureOf('atRisk') === null && (
        <Text style={styles.dim}>None: every reservation that close to its pickup has a driver.</Text>
      )}
      <View role="list" aria-label="Reservations at risk">
        {rides.map((ride) => {
          const facts = factsOf(ride, now);
          // Compared by id, not by position, so the same ride stays unfolded when sooner
          // reservations join the list above it.
          const opened = open === ride.id;
          return (
            <View
              key={ride.id}
              role="listitem"
              aria-label={`At risk: pickup ${facts.when}, ${facts.route}, ${facts.detail}`}
              style={[styles.row, { flexDirection: 'column', alignItems: 'stretch' }]}
            >
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                <View style={styles.grow}>
                  <Text style={styles.text}>{facts.when}</Text>
                  <Text style={styles.text}>{facts.route}</Text>
                  <Text style={styles.dim}>{facts.detail}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={opened ? 'Close' : `Assign the ride to ${ride.destination} at ${facts.when}`}
                  onPress={() => setOpen(opened ? null : ride.id)}
                  style={styles.action}
                >
                  <Text style={styles.actionLabel}>{opened ? 'CLOSE' : 'ASSIGN'}</Text>
                </Pressable>
              </View>
              {opened && <RideActions board={board} entry={{ ride, column: 'open', pickupVerifiedAt: null }} />}
            </View>
          );
        })}
      </View>
    </View>
  );
}
