import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, View } from 'react-native';

import { nativeDriver, sampled } from './motion';
import {
  _AnimatedSectionState,
  revealRunMs,
  sectionValues,
  staggerValues,
  type RevealHost,
  type ScrollHost,
} from './reveal';
import { useContentSize } from '../../widgets/contentFrame';

/** The enclosing page's scroll notifications, for the sections inside it. */
export const ScrollHostContext = createContext<ScrollHost | null>(null);

interface SectionAnimScopeValue {
  animation: Animated.Value;
}

const SectionAnimContext = createContext<SectionAnimScopeValue | null>(null);

/** Hands the section's driver down to the items inside it. */
function SectionAnimScope({ animation, children }: { animation: Animated.Value; children: ReactNode }) {
  // A new value at every redraw: every redraw of the scope counts as a change for its items.
  return <SectionAnimContext.Provider value={{ animation }}>{children}</SectionAnimContext.Provider>;
}

/** The nearest enclosing scope, or null. */
SectionAnimScope.of = function useSectionAnimScope(): SectionAnimScopeValue | null {
  return useContext(SectionAnimContext);
};

export const _SectionAnimScope = SectionAnimScope;

function follow(driver: Animated.Value, table: { inputRange: number[]; outputRange: number[] }) {
  return driver.interpolate({ ...table, extrapolate: 'clamp' });
}

export interface AnimatedSectionProps {
  children: ReactNode;
  /** The reveal starts trunc(delay × 200) ms after the section is seen. */
  delay: number;
}

/** Reveals its section each time the section's top rises above 82 % of the screen; hides it once it sank back. */
/** Binds a section's reveal cycle to its driver and its content view. */
class SectionDriver implements RevealHost {
  readonly controller = new Animated.Value(0);
  readonly state: _AnimatedSectionState;
  private shown = false;
  private content: View | null = null;
  private host: ScrollHost | null = null;
  private displayHeight = 0;

  constructor(delay: number) {
    this.state = new _AnimatedSectionState(this, delay);
  }

  configure(host: ScrollHost | null, displayHeight: number, delay: number, content: View | null): void {
    this.host = host;
    this.displayHeight = displayHeight;
    this.content = content;
    this.state.setDelay(delay);
  }

  mount(): void {
    this.shown = true;
  }

  remove(): void {
    this.shown = false;
    this.state.dispose();
    this.controller.stopAnimation();
  }

  isShown(): boolean {
    return this.shown;
  }

  scrollHost(): ScrollHost | null {
    return this.host;
  }

  height(): number {
    return this.displayHeight;
  }

  measureTop(report: (top: number | null) => void): void {
    if (!this.content) return report(null);
    // The drawn position: measured inside the section's own scale and translation.
    this.content.measureInWindow((_x, y, width, height) => report(width === 0 && height === 0 ? null : y));
  }

  runForward(onDone: (finished: boolean) => void): void {
    Animated.timing(this.controller, {
      toValue: 1,
      duration: revealRunMs,
      useNativeDriver: nativeDriver,
      isInteraction: false,
    }).start(({ finished }) => onDone(finished));
  }

  reset(): void {
    this.controller.setValue(0);
  }
}

function AnimatedSection({ children, delay }: AnimatedSectionProps) {
  const scrollHost = useContext(ScrollHostContext);
  const { height } = useContentSize();
  const [driver] = useState(() => new SectionDriver(delay));
  const controller = driver.controller;
  const contentRef = useRef<View>(null);

  const style = useMemo(
    () => ({
      opacity: follow(
        controller,
        sampled((v) => sectionValues(v).opacity, 0, 0.55, 24, [1]),
      ),
      transform: [
        {
          translateY: follow(
            controller,
            sampled((v) => sectionValues(v).translateY, 0, 0.6, 24, [1]),
          ),
        },
        {
          scale: follow(
            controller,
            sampled((v) => sectionValues(v).scale, 0, 0.5, 32, [1]),
          ),
        },
      ],
    }),
    [controller],
  );

  useEffect(() => {
    driver.mount();
    return () => driver.remove();
  }, [driver]);

  // The after-frame step, at creation and at every redraw.
  useEffect(() => {
    driver.configure(scrollHost, height, delay, contentRef.current);
    const frame = requestAnimationFrame(() => driver.state.afterFrame());
    return () => cancelAnimationFrame(frame);
  });

  return (
    <_SectionAnimScope animation={controller}>
      <Animated.View style={style}>
        <View ref={contentRef} collapsable={false}>
          {children}
        </View>
      </Animated.View>
    </_SectionAnimScope>
  );
}

export interface StaggeredItemProps {
  index: number;
  /** How far below its place the item starts, in logical pixels. */
  slideDistance: number;
  children: ReactNode;
}

/** One item of a group, revealed with its section's driver a little after the one before it. */
function StaggeredItem({ index, slideDistance, children }: StaggeredItemProps) {
  const scope = SectionAnimScope.of();
  const animation = scope?.animation;
  const style = useMemo(() => {
    if (!animation) return null;
    const start = Math.min(0.06 * index, 1);
    return {
      opacity: follow(
        animation,
        sampled((v) => staggerValues(v, index, slideDistance).opacity, start, 1, 24, [0]),
      ),
      transform: [
        {
          translateY: follow(
            animation,
            sampled((v) => staggerValues(v, index, slideDistance).translateY, start, 1, 24, [0]),
          ),
        },
      ],
    };
  }, [animation, index, slideDistance]);
  if (!style) return <>{children}</>;
  return <Animated.View style={style}>{children}</Animated.View>;
}

/** Reveals its section each time the section's top rises above 82 % of the screen; hides it once it sank back. */
export const _AnimatedSection = AnimatedSection;
/** One item of a group, revealed with its section's driver a little after the one before it. */
export const _StaggeredItem = StaggeredItem;
