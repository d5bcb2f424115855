import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Dimensions,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type HostInstance,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, withOpacity } from '../theme';
import { htmlElementOf } from './htmlElementOf';
import { nativeDriver } from './motion';
import { useAnimatedValue } from './useAnimatedValue';

export interface MessageOptions {
  /** Background colour of the bar (successGreen for a confirmation, red for a rejected entry). */
  background?: string;
  /** The screen the message belongs to (`useScreenMessages`): the bar leaves when that screen goes. */
  owner?: object;
}

type Show = (text: string, options?: MessageOptions) => void;

/** How long one message stays. */
const MESSAGE_DURATION_MS = 4000;

let host: Show | null = null;

/** Shows `text` in the message bar at the bottom for 4 s; a newer message takes the place of the one shown. */
export function showMessage(text: string, options?: MessageOptions): void {
  host?.(text, options);
}

/** Used by the one MessageBarHost at the root. */
function registerMessageHost(show: Show | null): void {
  host = show;
}

// --- Keeping main actions in sight, and letting a screen's own bar leave with it ---

let dismissHost: ((owner: object) => void) | null = null;

/** A screen's main actions near the bottom: the bar sits above the highest of them. */
const clearances = new Map<object, number>();
const clearanceListeners = new Set<() => void>();

function setClearance(key: object, fromBottom: number | null): void {
  if (fromBottom === null) clearances.delete(key);
  else clearances.set(key, fromBottom);
  clearanceListeners.forEach((listener) => listener());
}

/** How far above the window's bottom the bar must stay so it hides no registered main action. */
function messageBarClearance(): number {
  return Math.max(0, ...clearances.values());
}

/**
 * For the view holding a screen's main action (FINISH TRAVEL, BOOK RIDE, …): pass the returned function as its
 * onLayout, and while the view is shown the message bar appears above it instead of over it. An action in the
 * upper half of the window is never covered, so it is not counted. Measured when its size changes: meant for
 * actions that do not scroll away.
 */
export function useMessageBarClearance(): (event: LayoutChangeEvent) => void {
  const [key] = useState(() => ({}));
  useEffect(() => () => setClearance(key, null), [key]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      const windowHeight = Dimensions.get('window').height;
      const measured = (top: number) => setClearance(key, top > windowHeight / 2 ? windowHeight - top : null);
      // Phones: the view itself; browsers: react-native-web hands the DOM element over as the event's target.
      const view: HostInstance | undefined = event.currentTarget;
      const element = htmlElementOf((event.nativeEvent as { target?: unknown }).target);
      if (view && typeof view.measureInWindow === 'function')
        view.measureInWindow((_x, y, _width, height) => measured(height > 0 ? y : Infinity));
      else if (element) measured(element.getBoundingClientRect().top);
      else measured(windowHeight - event.nativeEvent.layout.height);
    },
    [key],
  );
}

/**
 * `showMessage` for messages about the calling screen only ("Code correct!" on the trip screen): when the screen
 * goes, its bar goes with it instead of lying over the next one.
 */
export function useScreenMessages(): (text: string, options?: Omit<MessageOptions, 'owner'>) => void {
  const [owner] = useState(() => ({}));
  useEffect(() => () => dismissHost?.(owner), [owner]);
  return useCallback((text, options) => showMessage(text, { ...options, owner }), [owner]);
}

interface Shown {
  id: number;
  text: string;
  background?: string;
  owner?: object;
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
  const [clearance, setClearanceShown] = useState(messageBarClearance);

  useEffect(() => {
    onShowRef.current = onShow;
  }, [onShow]);

  useEffect(() => {
    const listener = () => setClearanceShown(messageBarClearance());
    clearanceListeners.add(listener);
    listener();
    return () => {
      clearanceListeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    let counter = 0;
    const show: Show = (text, options) => {
      onShowRef.current?.(text, options && { background: options.background });
      setShown({ id: ++counter, text, background: options?.background, owner: options?.owner });
      if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
    };
    const dismiss = (owner: object) => setShown((current) => (current?.owner === owner ? null : current));
    registerMessageHost(show);
    dismissHost = dismiss;
    return () => {
      if (host === show) registerMessageHost(null);
      if (dismissHost === dismiss) dismissHost = null;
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
    <View
      testID="message-region"
      pointerEvents="box-none"
      style={[styles.region, { bottom: Math.max(insets.bottom + 16, clearance + 12) }]}
      {...liveRegion}
    >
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
    // It offers no action: taps pass through it to whatever lies below.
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
