import { clamp } from './motion';

const autoAdvanceMs = 400;
const section2GlideMs = 400;
const snapDebounceMs = 120;

/** A downward move that lands strictly inside (0.55·H, 0.7·H) glides on to section 2. */
export function startsAutoAdvance(previous: number, offset: number, height: number): boolean {
  return previous < offset && offset > 0.55 * height && offset < 0.7 * height;
}

/**
 * The section boundaries, in the order that breaks ties. The last is the end of the page as an offset (its bottom
 * edge at the bottom of the screen): the bottom edge itself can never reach the top of the screen.
 */
export function snapPoints(height: number, section2Height: number | null, section3Height: number | null): number[] {
  const points = [0, height];
  const section3Top = section2Height === null ? height : height + section2Height;
  if (section2Height !== null) points.push(section3Top);
  if (section3Height !== null) points.push(section3Top + section3Height - height);
  return points;
}

function snapDurationMs(distance: number, height: number): number {
  return Math.trunc((distance / height) * 300 + 200);
}

export interface Snap {
  target: number;
  durationMs: number;
}

/** The nearest boundary when it lies closer than 0.6·H, else null. */
export function nearestSnap(offset: number, points: readonly number[], height: number): Snap | null {
  let best = points[0];
  for (const point of points) {
    if (Math.abs(offset - point) < Math.abs(offset - best)) best = point;
  }
  const distance = Math.abs(offset - best);
  if (!(distance < 0.6 * height)) return null;
  return { target: best, durationMs: snapDurationMs(distance, height) };
}

/** The booking bar: transparent at the top, fully shown from 100 px of scrolling on. */
export function bookingBarOpacity(offset: number | null): number {
  return offset === null ? 0 : clamp(offset / 100, 0, 1);
}

export interface PagingHost {
  /** The page's current offset, or null while no scroll position is attached. */
  offset(): number | null;
  height(): number;
  /** Laid-out heights of sections 2 and 3, null until laid out. */
  sectionHeights(): { section2: number | null; section3: number | null };
  /** An ease-in-out animated scroll; `onEnd` runs once, when it completes or is interrupted. */
  animateTo(target: number, durationMs: number, onEnd: () => void): void;
}

/** The page's paging between sections. `_isAutoScrolling` is the only guard between its operations. */
export class _HomePaging {
  _isAutoScrolling = false;
  _lastScrollOffset = 0;
  _snapTimer: ReturnType<typeof setTimeout> | null = null;
  private glide = 0;

  constructor(private readonly host: PagingHost) {}

  _onScroll(): void {
    const offset = this.host.offset();
    if (offset === null || this._isAutoScrolling) return;
    const previous = this._lastScrollOffset;
    this._lastScrollOffset = offset;
    const height = this.host.height();
    if (startsAutoAdvance(previous, offset, height)) {
      this.animate(height, autoAdvanceMs);
      return;
    }
    if (this._snapTimer !== null) clearTimeout(this._snapTimer);
    this._snapTimer = setTimeout(() => {
      this._snapTimer = null;
      if (this.host.offset() !== null) this._snapToNearestSection();
    }, snapDebounceMs);
  }

  _snapToNearestSection(): void {
    const offset = this.host.offset();
    if (offset === null || this._isAutoScrolling) return;
    const height = this.host.height();
    const { section2, section3 } = this.host.sectionHeights();
    const snap = nearestSnap(offset, snapPoints(height, section2, section3), height);
    if (snap) this.animate(snap.target, snap.durationMs);
  }

  _scrollToSection2(): void {
    if (this.host.offset() === null) return;
    this.animate(this.host.height(), section2GlideMs);
  }

  dispose(): void {
    if (this._snapTimer !== null) clearTimeout(this._snapTimer);
    this._snapTimer = null;
  }

  private animate(target: number, durationMs: number): void {
    this._isAutoScrolling = true;
    // Only the end of the glide that is current clears the guard: a superseded one ends too.
    const glide = ++this.glide;
    this.host.animateTo(target, durationMs, () => {
      if (glide === this.glide) this._isAutoScrolling = false;
    });
  }
}
