/*
 * Turns the board's rides into a bar chart of bookings per hour and four labelled figures. The
 * counting is done by dayFigures; this code scales the bars and words the results, including those
 * that are null because there is nothing to measure yet. When the board failed to load or is full,
 * a notice says that the figures do not cover the whole day.
 */
import { Text, View } from 'react-native';

import { dayFigures } from './dayFigures';
import { BOARD_LIMIT, type OperatorConsole } from './OperatorConsole';
import { colors, withOpacity } from '../../theme';
import { panelStyles as styles } from './consoleStyles';

/**
 * Shared by the chart's box and the scaling of its bars, so the tallest bar exactly fills the box.
 */
const CHART_HEIGHT = 64;

function minutes(ms: number): string {
  const whole = Math.round(ms / 60_000);
  // Rounding comes first: 29,999 ms becomes 0 and reads "under a minute", while 30,000 ms becomes
  // 1 and reads "1 min".
  return whole < 1 ? 'under a minute' : `${whole} min`;
}

/** The day at a glance: rides booked per hour as a small chart, the median wait, completion rate, rating. */
export function DayPanel({ board }: { board: OperatorConsole }) {
  // One reading of the clock serves both the figures and the highlighted bar, so they cannot
  // disagree about the hour.
  const now = board.now();
  const figures = dayFigures(
    board.rides.map((entry) => entry.ride),
    now,
  );
  // The floor of 1 avoids dividing by zero on a day without bookings. With a highest count of 8,
  // an hour with 2 gets 2 / 8 * 64 = 16; an hour with 0 still gets a stub of 2.
  const highest = Math.max(1, ...figures.perHour);
  // Null means nothing to measure and gets words, whereas a real zero stays a number: a completion
  // rate of 0 shows "0 %", and 0.856 shows "86 %".
  const facts: [string, string][] = [
    ['Booked today', String(figures.booked)],
    ['Median wait until accepted', figures.medianWaitMs === null ? 'none accepted yet' : minutes(figures.medianWaitMs)],
    ['Completed', figures.completionRate === null ? 'none ended yet' : `${Math.round(figures.completionRate * 100)} %`],
    ['Average rating', figures.averageRating === null ? 'no ratings yet' : figures.averageRating.toFixed(1)],
  ];
  return (
    <View style={styles.panel} role="region" aria-label="The day at a glance">
      <Text style={styles.heading} accessibilityRole="header">
        THE DAY AT A GLANCE
      </Text>
      <View
        role="img"
        aria-label={`Rides booked per hour today: ${
          figures.perHour
            .map((count, hour) => (count > 0 ? `${hour}:00 ${count}` : null))
            .filter(Boolean)
            .join(', ') || 'none yet'
        }`}
        style={{ flexDirection: 'row', alignItems: 'flex-end', height: CHART_HEIGHT, gap: 2 }}
      >
        {figures.perHour.map((count, hour) => (
          <View
            key={hour}
            style={{
              flex: 1,
              height: Math.max(2, (count / highest) * CHART_HEIGHT),
              borderRadius: 2,
              backgroundColor: hour === now.getHours() ? colors.gold : withOpacity(colors.gold, count > 0 ? 0.6 : 0.15),
            }}
          />
        ))}
      </View>
      {board.failureOf('board') !== null && (
        <Text style={styles.problem}>{"Today's rides could not be loaded: these figures are not the day's."}</Text>
      )}
      {board.boardIsFull && (
        <Text style={styles.dim}>{`Counted from the ${BOARD_LIMIT} latest rides of each state.`}</Text>
      )}
      {facts.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={[styles.dim, styles.grow]}>{label}</Text>
          <Text style={styles.text}>{value}</Text>
        </View>
      ))}
    </View>
  );
}
