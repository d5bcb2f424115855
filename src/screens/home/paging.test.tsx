/*
 * Checks the paging rules of the home page in two layers: the pure functions on plain numbers,
 * then the stateful class against a hand-made host. The fake host keeps the offset in a variable
 * and records requested glides instead of moving, so a test decides when a glide ends. Fake timers
 * drive the 120 ms snap delay, so a test can stop just before a snap is due or let it fire into
 * the guard.
 */
import { _HomePaging, bookingBarOpacity, nearestSnap, snapPoints, startsAutoAdvance, type PagingHost } from './paging';

/**
 * Puts the auto-advance band at 440 to 560 and the reach of a snap at 480.
 */
const H = 800;

describe('auto-advance band', () => {
  // A downward move and an end inside the band are both needed: 0 to 0.69·H glides although it
  // jumps over the start of the band, while 0.69·H to 0.6·H moves up and does not. The edge rows
  // use the same products as the code, so they meet its strict comparisons exactly.
  it.each`
    previous    | offset      | glides
    ${0.5 * H}  | ${0.56 * H} | ${true}
    ${0}        | ${0.69 * H} | ${true}
    ${0.5 * H}  | ${0.55 * H} | ${false}
    ${0.6 * H}  | ${0.7 * H}  | ${false}
    ${0.6 * H}  | ${0.6 * H}  | ${false}
    ${0.69 * H} | ${0.6 * H}  | ${false}
    ${0.2 * H}  | ${0.4 * H}  | ${false}
  `('from $previous to $offset: $glides', ({ previous, offset, glides }) => {
    expect(startsAutoAdvance(previous, offset, H)).toBe(glides);
  });
});

describe('snapping', () => {
  it('lists the boundaries that are laid out, in order, ending where the page ends', () => {
    expect(snapPoints(H, null, null)).toEqual([0, H]);
    expect(snapPoints(H, 900, null)).toEqual([0, H, H + 900]);
    expect(snapPoints(H, null, 1000)).toEqual([0, H, 1000]);
    expect(snapPoints(H, 900, 1000)).toEqual([0, H, H + 900, 1900]);
  });

  it('lets the page rest at its end when section 3 is a little taller than the screen', () => {
    // At the bottom of a 1000-high section 3, 200 px below its top: stays there.
    expect(nearestSnap(1900, snapPoints(H, 900, 1000), H)).toEqual({ target: 1900, durationMs: 200 });
  });

  // The boundaries are 0, 800 and 2000. At 400 the first two tie and the earlier one wins; at 820
  // the duration is 20 / 800 · 300 + 200 = 207.5, cut to 207; at 1400 both neighbours are 600
  // away, beyond the reach of 480.
  it.each`
    offset        | target  | durationMs
    ${0.5 * H}    | ${0}    | ${350}
    ${0.62 * H}   | ${H}    | ${314}
    ${0}          | ${0}    | ${200}
    ${H + 20}     | ${H}    | ${207}
    ${2000 - 440} | ${2000} | ${365}
    ${1400}       | ${null} | ${null}
  `('at $offset: $target in $durationMs ms', ({ offset, target, durationMs }) => {
    const snap = nearestSnap(offset, snapPoints(H, 1200, null), H);
    expect(snap).toEqual(target === null ? null : { target, durationMs });
  });

  it('does not snap at exactly 0.6·H away', () => {
    expect(nearestSnap(0.6 * H, [0, 2 * H], H)).toBeNull();
  });
});

it.each([
  [null, 0],
  [-20, 0],
  [0, 0],
  [50, 0.5],
  [100, 1],
  [640, 1],
])('booking bar opacity at %p is %p', (offset, opacity) => {
  expect(bookingBarOpacity(offset)).toBe(opacity);
});

/** A page whose glides the test finishes or interrupts by hand. */
function fakePage(options: { attached?: boolean } = {}) {
  let offset: number | null = options.attached === false ? null : 0;
  const glides: { target: number; durationMs: number; end: () => void }[] = [];
  const host: PagingHost = {
    offset: () => offset,
    height: () => H,
    sectionHeights: () => ({ section2: 900, section3: 600 }),
    animateTo: (target, durationMs, onEnd) => glides.push({ target, durationMs, end: onEnd }),
  };
  const paging = new _HomePaging(host);
  const scroll = (to: number) => {
    offset = to;
    paging._onScroll();
  };
  return { paging, glides, scroll, detach: () => (offset = null) };
}

describe('_HomePaging', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('glides to H when a downward move enters the band, ignoring notifications during the glide', () => {
    const { paging, glides, scroll } = fakePage();
    scroll(0.3 * H);
    scroll(0.56 * H);
    expect(glides).toEqual([expect.objectContaining({ target: H, durationMs: 400 })]);
    expect(paging._isAutoScrolling).toBe(true);
    scroll(0.8 * H);
    scroll(0.65 * H);
    jest.advanceTimersByTime(1000);
    expect(glides).toHaveLength(1);
    // The stored offset is still the one that started the glide, since guarded notifications
    // return before storing theirs.
    expect(paging._lastScrollOffset).toBe(0.56 * H);
    glides[0].end();
    expect(paging._isAutoScrolling).toBe(false);
  });

  it('a snap pending when the glide starts fires during it and does nothing', () => {
    const { glides, scroll } = fakePage();
    scroll(0.3 * H);
    // The snap armed at 0 ms is due at 120. Starting the glide at 100 ms leaves that timer
    // running, so the guard is what stops it.
    jest.advanceTimersByTime(100);
    scroll(0.6 * H);
    jest.advanceTimersByTime(200);
    expect(glides.map((g) => g.target)).toEqual([H]);
  });

  it('moving up through the band snaps 120 ms after the last move', () => {
    const { glides, scroll } = fakePage();
    // This jump to 800 passes over the band, so it ends in a snap of zero distance. That glide has
    // to be ended, or the guard would swallow the moves that follow.
    scroll(H);
    jest.advanceTimersByTime(120);
    glides.shift()?.end();
    scroll(0.8 * H);
    scroll(0.69 * H);
    scroll(0.62 * H);
    jest.advanceTimersByTime(119);
    expect(glides).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(glides).toEqual([expect.objectContaining({ target: H, durationMs: 314 })]);
  });

  it('resting halfway snaps to the top in 350 ms', () => {
    const { glides, scroll } = fakePage();
    scroll(0.5 * H);
    jest.advanceTimersByTime(120);
    expect(glides).toEqual([expect.objectContaining({ target: 0, durationMs: 350 })]);
  });

  it('an interrupted glide clears the guard; only the current glide may clear it', () => {
    const { paging, glides, scroll } = fakePage();
    paging._scrollToSection2();
    // The guard does not hold back this second call; it supersedes the first glide, whose late end
    // must then change nothing.
    paging._scrollToSection2();
    glides[0].end();
    expect(paging._isAutoScrolling).toBe(true);
    glides[1].end();
    expect(paging._isAutoScrolling).toBe(false);
    scroll(0.3 * H);
    expect(paging._lastScrollOffset).toBe(0.3 * H);
  });

  it('does nothing without a scroll position', () => {
    const { paging, glides, scroll, detach } = fakePage();
    scroll(0.3 * H);
    detach();
    jest.advanceTimersByTime(200);
    paging._scrollToSection2();
    paging._snapToNearestSection();
    paging._onScroll();
    expect(glides).toHaveLength(0);
  });

  it('dispose cancels the pending snap', () => {
    const { paging, glides, scroll } = fakePage();
    scroll(0.3 * H);
    paging.dispose();
    jest.advanceTimersByTime(200);
    expect(glides).toHaveLength(0);
  });
});
