import { clamp, curves, subRange } from './motion';

export const revealRunMs = 1100;
/** A section is seen once its drawn top is above this share of the display height. */
const revealLine = 0.82;

/** Opacity, downward shift (px) and scale of a section at driver value v. */
export function sectionValues(v: number): { opacity: number; translateY: number; scale: number } {
  return {
    opacity: curves.easeOut(subRange(v, 0, 0.55)),
    translateY: 0.08 * (1 - curves.easeOutCubic(subRange(v, 0, 0.6))),
    scale: 0.96 + 0.04 * curves.easeOutBack(subRange(v, 0, 0.5)),
  };
}

/** An item of a group: its window starts 0.06·index into the run and is shifted, not rescaled. */
export function staggerValues(
  v: number,
  index: number,
  slideDistance: number,
): { opacity: number; translateY: number } {
  const e = curves.easeOutCubic(clamp(v - 0.06 * index, 0, 1));
  return { opacity: e, translateY: slideDistance * (1 - e) };
}

export function revealDelayMs(delay: number): number {
  return Math.trunc(delay * 200);
}

export interface ScrollHost {
  /** Registers a scroll listener; returns the function that unregisters it. */
  addScrollListener(listener: () => void): () => void;
}

export interface RevealHost {
  isShown(): boolean;
  /** The nearest enclosing scrollable area, if any. */
  scrollHost(): ScrollHost | null;
  /** Reports the content's drawn top in window coordinates, or null when it is not laid out. */
  measureTop(report: (top: number | null) => void): void;
  height(): number;
  /** Runs the driver forward from its value to 1; `onDone(finished)` when it stops. */
  runForward(onDone: (finished: boolean) => void): void;
  /** Sets the driver to 0 at once. */
  reset(): void;
}

/** The section's reveal cycle: hidden → revealing → shown → hidden once it sinks below the line. */
export class _AnimatedSectionState {
  _isListening = false;
  private removeListener: (() => void) | null = null;
  private value = 0;
  private running = false;
  private readonly pendingStarts = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: RevealHost,
    private delay: number,
  ) {}

  setDelay(delay: number): void {
    this.delay = delay;
  }

  /** Scheduled after a frame: on creation and at every redraw of the section. */
  afterFrame(): void {
    this._attachScrollListener();
    this._checkVisibility();
  }

  _attachScrollListener(): void {
    if (this._isListening || !this.host.isShown()) return;
    const scroll = this.host.scrollHost();
    if (!scroll) return;
    this.removeListener = scroll.addScrollListener(this._onScroll);
    this._isListening = true;
  }

  _detachScrollListener(): void {
    this.removeListener?.();
    this.removeListener = null;
    this._isListening = false;
  }

  readonly _onScroll = (): void => this._checkVisibility();

  _checkVisibility(): void {
    if (!this.host.isShown()) return;
    this.host.measureTop((top) => {
      if (top === null || !this.host.isShown()) return;
      if (top < revealLine * this.host.height()) this.seen();
      else if (this.value >= 1) {
        this.value = 0;
        this.host.reset();
      }
    });
  }

  dispose(): void {
    this._detachScrollListener();
    for (const timer of this.pendingStarts) clearTimeout(timer);
    this.pendingStarts.clear();
  }

  private seen(): void {
    if (this.running || this.value >= 1) return;
    const timer = setTimeout(() => {
      this.pendingStarts.delete(timer);
      if (!this.host.isShown() || this.running || this.value >= 1) return;
      this.running = true;
      this.host.runForward((finished) => {
        this.running = false;
        if (finished) this.value = 1;
      });
    }, revealDelayMs(this.delay));
    this.pendingStarts.add(timer);
  }
}
