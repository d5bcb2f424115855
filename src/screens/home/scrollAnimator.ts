import { Animated } from 'react-native';

import type { Curve } from './motion';

/**
 * Drives a scroll view's offset with a given duration and curve: the platform's own animated
 * scroll has no duration. One glide at a time; a new one or `stop()` ends the running one.
 */
export class ScrollAnimator {
  private readonly value = new Animated.Value(0);
  private animation: Animated.CompositeAnimation | null = null;

  constructor(private readonly scrollTo: (y: number) => void) {}

  animate(from: number, to: number, durationMs: number, easing: Curve, onEnd: () => void): void {
    this.stop();
    this.value.setValue(from);
    const listener = this.value.addListener(({ value }) => this.scrollTo(value));
    const animation = Animated.timing(this.value, {
      toValue: to,
      duration: durationMs,
      easing,
      useNativeDriver: false,
    });
    this.animation = animation;
    animation.start(() => {
      this.value.removeListener(listener);
      if (this.animation === animation) this.animation = null;
      onEnd();
    });
  }

  get isRunning(): boolean {
    return this.animation !== null;
  }

  /** The passenger's finger (or wheel) takes over. */
  stop(): void {
    this.animation?.stop();
  }
}
