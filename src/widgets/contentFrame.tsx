import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme';

/** The widest the app draws: a phone's width, centred in a wider window (a desktop browser, a phone on its side). */
export const MAX_CONTENT_WIDTH = 480;

/** The size the screens have to draw in: the window's height, and its width up to MAX_CONTENT_WIDTH. */
export function useContentSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, MAX_CONTENT_WIDTH), height };
}

/** Holds the whole app at a phone's width, centred on black. */
export function ContentFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.column} testID="content-frame">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: colors.black },
  column: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH, overflow: 'hidden' },
});
