import { Pressable, Text, View } from 'react-native';

import type { ConsolePanel, OperatorConsole } from './OperatorConsole';
import { panelStyles as styles } from './consoleStyles';

/** A panel whose lists could not be read: why, and TRY AGAIN. The rest of the console goes on. */
export function PanelFailure({ board, panel, what }: { board: OperatorConsole; panel: ConsolePanel; what: string }) {
  const failure = board.failureOf(panel);
  if (failure === null) return null;
  return (
    <View role="alert" style={{ gap: 8 }}>
      <Text style={styles.problem}>{`${what} could not be loaded: ${failure}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="TRY AGAIN"
        onPress={() => board.retry(panel)}
        style={[styles.action, { alignSelf: 'flex-start' }]}
      >
        <Text style={styles.actionLabel}>TRY AGAIN</Text>
      </Pressable>
    </View>
  );
}
