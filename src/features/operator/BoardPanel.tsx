/*
 * Draws the console's rides as one titled list per state, with a line of text suited to that
 * state, and passes the id of a pressed ride to `onOpen`. The console has already chosen each
 * ride's column and sorted the rides; the panel just splits them up. It keeps no state and adds no
 * listener, so new rides appear when the parent renders it again.
 */
import { Pressable, Text, View } from 'react-native';

import { formatPickup } from '../booking/pickupTime';
import {
  BOARD_COLUMNS,
  BOARD_LIMIT,
  type BoardColumn,
  type BoardRide,
  type OperatorConsole,
} from './OperatorConsole';
import { _formatTime } from '../driverHome/RideRequestCard';
import { panelStyles as styles } from './consoleStyles';
import { PanelFailure } from './PanelFailure';

/**
 * Typed as a Record over BoardColumn, so a column added to that type fails to compile until it has
 * a title. The titles also serve as list labels and, in lower case, inside the label of a ride.
 */
const TITLES: Record<BoardColumn, string> = {
  open: 'Open requests',
  accepted: 'Accepted',
  underWay: 'Under way',
  completed: 'Completed',
  cancelled: 'Cancelled',
  expired: 'Expired',
};

/**
 * The format is fixed to US English while the hour follows the device's time zone, as in "3:07
 * PM".
 */
const clock = (date: Date) => date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

/** One line of a ride on the board: where to, and what its column needs said. */
function lineOf({ ride, column, pickupVerifiedAt }: BoardRide, now: Date): string {
  switch (column) {
    case 'open':
      // A pickup time marks a reservation, whose booking time matters less than when it is due; a
      // ride without one shows how long ago it was requested.
      return ride.pickupAt
        ? `Reserved for ${formatPickup(ride.pickupAt.getTime(), now.getTime())}`
        : `Requested ${_formatTime(ride.createdAt, now)}`;
    case 'accepted':
      return `${ride.driverName ?? 'A driver'} · pickup not verified yet`;
    case 'underWay':
      // The console puts a ride in this column only when its pickupVerifiedAt is a number, which
      // it has then turned into a Date; the empty text is there for the nullable type.
      return `${ride.driverName ?? 'A driver'} · picked up ${pickupVerifiedAt ? clock(pickupVerifiedAt) : ''}`;
    case 'completed':
      // Compared with null, not by truthiness, so a numeric rating of 0 would still read as a
      // rating.
      return `${ride.driverName ?? 'A driver'} · ${ride.rating === null ? 'not rated' : `rated ${ride.rating}`}`;
    // Takes both cancelled and expired rides.
    default:
      return `Booked ${clock(ride.createdAt)}`;
  }
}

/** Today's rides by state, live; a ride opens its details. */
export function BoardPanel({ board, onOpen }: { board: OperatorConsole; onOpen: (rideId: string) => void }) {
  const rides = board.rides;
  const now = board.now();
  return (
    <View style={styles.panel} role="region" aria-label="Today's rides">
      <Text style={styles.heading} accessibilityRole="header">
        {"TODAY'S RIDES"}
      </Text>
      <PanelFailure board={board} panel="board" what="Today's rides" />
      {board.boardIsFull && (
        <Text
          style={styles.dim}
        >{`Showing the ${BOARD_LIMIT} latest rides of each state; older ones are left out.`}</Text>
      )}
      {BOARD_COLUMNS.map((column) => {
        // filter keeps the console's order, newest booking first. A state without rides still gets
        // its title, with a count of 0.
        const inColumn = rides.filter((entry) => entry.column === column);
        return (
          <View key={column}>
            <Text style={styles.subheading}>{`${TITLES[column]} (${inColumn.length})`}</Text>
            <View role="list" aria-label={TITLES[column]}>
              {inColumn.map((entry) => (
                <View key={entry.ride.id} role="listitem">
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Ride to ${entry.ride.destination}, ${TITLES[column].toLowerCase()}, ${lineOf(entry, now)}`}
                    onPress={() => onOpen(entry.ride.id)}
                    style={styles.row}
                  >
                    <View style={styles.grow}>
                      <Text style={styles.text} numberOfLines={1}>
                        {entry.ride.destination}
                      </Text>
                      <Text style={styles.dim} numberOfLines={1}>
                        {lineOf(entry, now)}
                      </Text>
                    </View>
                    <Text style={styles.dim}>{entry.ride.vehicleType}</Text>
                  </Pressable>
                </View>
              ))}
            </View>
          </View>
        );
      })}
    </View>
  );
}
