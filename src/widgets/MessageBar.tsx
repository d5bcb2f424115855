import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, withOpacity } from '../theme';
import { nativeDriver } from './motion';
import { useAnimatedValue } from './useAnimatedValue';

export interface MessageOptions {
  /** Background colour of the bar (successGreen for a confirmation, red for a rejected entry). */
  background?: string;
}

type Show = (text: string, options?: MessageOptions) => void;

/** How long one message stays. */
export const MESSAGE_DURATION_MS = 4000;

let host: Show | null = null;

/** Shows `text` in the message bar at the bottom for 4 s; a newer message takes the place of the one shown. */
export function showMessage(text: string, options?: MessageOptions): void {
  host?.(text, options);
}

/** Used by the one MessageBarHost at the root. */
export function registerMessageHost(show: Show | null): void {
  host = show;
}

interface Shown {
  id: number;
  text: string;
  background?: string;
}

export interface MessageBarHostProps {
  /** Sees every message as it is shown (component tests read them here). */
  onShow?: (text: string, options?: MessageOptions) => void;
}

/** The message bar: place one at the root, above the screens. */
export function MessageBarHost({ onShow }: MessageBarHostProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const progress = useAnimatedValue(0);
  const onShowRef = useRef(onShow);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    onShowRef.current = onShow;
  }, [onShow]);

  useEffect(() => {
    let counter = 0;
    const show: Show = (text, options) => {
      onShowRef.current?.(text, options);
      setShown({ id: ++counter, text, background: options?.background });
      if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
    };
    registerMessageHost(show);
    return () => {
      if (host === show) registerMessageHost(null);
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    progress.setValue(0);
    const enter = Animated.timing(progress, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    enter.start();
    let leave: Animated.CompositeAnimation | null = null;
    const timer = setTimeout(() => {
      leave = Animated.timing(progress, {
        toValue: 0,
        duration: 200,
        easing: Easing.in(Easing.quad),
        useNativeDriver: nativeDriver,
      });
      leave.start(({ finished }) => {
        if (finished) setShown((current) => (current?.id === shown.id ? null : current));
      });
    }, MESSAGE_DURATION_MS);
    return () => {
      clearTimeout(timer);
      enter.stop();
      leave?.stop();
    };
  }, [shown, progress]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  const liveRegion = Platform.OS === 'web' ? ({ role: 'status', 'aria-live': 'polite' } as const) : {};

  return (
    <View pointerEvents="box-none" style={[styles.region, { bottom: insets.bottom + 16 }]} {...liveRegion}>
      {shown ? (
        <Animated.View
          testID="message-bar"
          style={[
            styles.bar,
            shown.background ? { backgroundColor: shown.background, borderColor: shown.background } : null,
            { opacity: progress, transform: [{ translateY }] },
          ]}
        >
          <Text style={styles.text}>{shown.text}</Text>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    // It offers no action: taps reach the controls it covers for its 4 s (FINISH TRAVEL, the booking bar, …).
    pointerEvents: 'none',
    width: '100%',
    maxWidth: 560,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.45),
    backgroundColor: colors.navy,
    shadowColor: colors.black,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  text: { color: colors.white, fontSize: 14, lineHeight: 20, letterSpacing: 0.3 },
});
