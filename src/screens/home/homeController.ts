import { Animated, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

import { curves, nativeDriver } from './motion';
import { _HomePaging, bookingBarOpacity, snapPoints } from './paging';
import type { ScrollHost } from './reveal';
import { ScrollAnimator } from './scrollAnimator';

const barFadeMs = 200;
/** How long after a change of height the page is brought back to the section it showed. */
const RESNAP_MS = 1000;

/**
 * The home's scroll machinery, outside React so that scrolling redraws nothing: the offset, the
 * paging, the driven glides, the booking bar's fade and the sections' scroll listeners.
 */
export class PassengerHomeController {
  readonly scrollY = new Animated.Value(0);
  readonly barOpacity = new Animated.Value(0);
  readonly paging: _HomePaging;
  readonly scrollHost: ScrollHost;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

  private vehicleIndex = 0;
  private offset = 0;
  private laidOut = false;
  private shown = false;
  private height: number;
  private barTarget = 0;
  private scrollView: ScrollView | null = null;
  /** The section to bring back after a change of height, by its index among the snap points. */
  private resnapTo: number | null = null;
  private resnapTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sectionHeights: { section2: number | null; section3: number | null } = {
    section2: null,
    section3: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly animator = new ScrollAnimator((y) => this.scrollView?.scrollTo({ y, animated: false }));

  constructor(height: number) {
    this.height = height;
    this.paging = new _HomePaging({
      offset: () => this.currentOffset(),
      height: () => this.height,
      sectionHeights: () => this.sectionHeights,
      animateTo: (target, durationMs, onEnd) =>
        this.animator.animate(this.offset, target, durationMs, curves.easeInOut, onEnd),
    });
    this.scrollHost = {
      addScrollListener: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
    this.onScroll = Animated.event([{ nativeEvent: { contentOffset: { y: this.scrollY } } }], {
      useNativeDriver: nativeDriver,
      listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => this.scrolled(event.nativeEvent.contentOffset.y),
    });
  }

  /** The page's offset, or null while no scroll position is attached. */
  currentOffset(): number | null {
    return this.shown && this.laidOut && this.scrollView ? this.offset : null;
  }

  /**
   * A new window height (a phone turned on its side): the sections take new heights, and the page is brought back
   * to the top of the section it showed, not left between two.
   */
  setHeight(height: number): void {
    if (height === this.height) return;
    const offset = this.currentOffset();
    if (offset !== null) {
      const points = snapPoints(this.height, this.sectionHeights.section2, this.sectionHeights.section3);
      let shown = 0;
      points.forEach((point, index) => {
        if (Math.abs(offset - point) < Math.abs(offset - points[shown])) shown = index;
      });
      this.resnapTo = shown;
      // The sections settle within a few frames; later changes of their sizes are not a rotation's.
      if (this.resnapTimer) clearTimeout(this.resnapTimer);
      this.resnapTimer = setTimeout(() => {
        this.resnapTo = null;
        this.resnapTimer = null;
      }, RESNAP_MS);
    }
    this.height = height;
    this.resnap();
  }

  /** After a change of height: the section shown before, at its new place, once the sections have their sizes. */
  private resnap(): void {
    if (this.resnapTo === null || !this.scrollView) return;
    const points = snapPoints(this.height, this.sectionHeights.section2, this.sectionHeights.section3);
    const target = points[Math.min(this.resnapTo, points.length - 1)];
    this.animator.stop();
    this.scrollView.scrollTo({ y: target, animated: false });
  }

  /** A glide to a section is running. */
  get isGliding(): boolean {
    return this.paging._isAutoScrolling;
  }

  /** The carousel's selection, read by the booking when it starts. */
  get selectedVehicle(): number {
    return this.vehicleIndex;
  }

  selectVehicle(index: number): void {
    this.vehicleIndex = index;
  }

  readonly onLayout = (): void => {
    this.laidOut = true;
  };

  setSectionHeight(section: 'section2' | 'section3', height: number): void {
    this.sectionHeights[section] = height;
    this.resnap();
  }

  /** The passenger's finger (or wheel) ends a running glide. */
  readonly interrupt = (): void => {
    this.resnapTo = null;
    this.animator.stop();
  };

  readonly scrollToSection2 = (): void => this.paging._scrollToSection2();

  mount(scrollView: ScrollView | null): void {
    this.scrollView = scrollView;
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    if (this.resnapTimer) clearTimeout(this.resnapTimer);
    this.resnapTimer = null;
    this.resnapTo = null;
    this.scrollView = null;
    this.paging.dispose();
    this.animator.stop();
    this.barOpacity.stopAnimation();
  }

  private scrolled(offset: number): void {
    if (!this.shown) return;
    this.offset = offset;
    this.paging._onScroll();
    const target = bookingBarOpacity(this.currentOffset());
    if (target !== this.barTarget) {
      this.barTarget = target;
      Animated.timing(this.barOpacity, { toValue: target, duration: barFadeMs, useNativeDriver: nativeDriver }).start();
    }
    for (const listener of [...this.listeners]) listener();
  }
}
