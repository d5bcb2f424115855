/*
 * Checks the reveal of home page sections: the curve functions at chosen driver values, then the
 * cycle of `_AnimatedSectionState`. The helper supplies a host that keeps the top position in a
 * variable and reports it at once, so a call to `scrollTo` has its effect before it returns.
 * Starts wait on fake timers, and a run ends when the test calls the stored callback, which lets a
 * test hold the state between start and completion.
 */
import { _AnimatedSectionState, revealDelayMs, sectionValues, staggerValues, type RevealHost } from './reveal';

const H = 800;

describe('section curves', () => {
  it('starts hidden, slightly small and 0.08 px low, and ends in place', () => {
    expect(sectionValues(0)).toEqual({ opacity: 0, translateY: 0.08, scale: 0.96 });
    expect(sectionValues(1)).toEqual({ opacity: 1, translateY: 0, scale: 1 });
  });

  it('fades over the first 55 % and overshoots the scale before settling', () => {
    expect(sectionValues(0.55).opacity).toBeCloseTo(1, 6);
    expect(sectionValues(0.3).opacity).toBeGreaterThan(0.5);
    // The scale window ends at v = 0.5, so these samples lie at 0.6 to 0.9 of the back curve,
    // where it is above its end value; at v = 0.3 the scale is about 1.004.
    expect(Math.max(...[0.3, 0.35, 0.4, 0.45].map((v) => sectionValues(v).scale))).toBeGreaterThan(1);
    expect(sectionValues(0.5).scale).toBeCloseTo(1, 6);
  });
});

describe('staggered items', () => {
  // Index 3 starts 0.18 late and its window is not shortened, so at v = 1 it has reached 0.82:
  // opacity 1 - 0.18³ = 0.9942, with 50 · 0.18³ = 0.2916 px left to travel.
  it.each`
    v       | index | opacity   | translateY
    ${0}    | ${0}  | ${0}      | ${50}
    ${0.5}  | ${0}  | ${0.875}  | ${6.25}
    ${1}    | ${0}  | ${1}      | ${0}
    ${0.18} | ${3}  | ${0}      | ${50}
    ${1}    | ${3}  | ${0.9942} | ${0.2916}
  `('index $index at v = $v', ({ v, index, opacity, translateY }) => {
    const values = staggerValues(v, index, 50);
    expect(values.opacity).toBeCloseTo(opacity, 4);
    expect(values.translateY).toBeCloseTo(translateY, 3);
  });
});

it.each([
  [0.1, 20],
  [0.2, 40],
  [0, 0],
])('delay %p starts after %p ms', (delay, ms) => {
  expect(revealDelayMs(delay)).toBe(ms);
});

/** A section whose drawn top the test sets; its driver runs are finished by hand. */
function section(delay: number) {
  // Starts at 1040, below the reveal line at 656, so the first check schedules nothing.
  let top: number | null = 1.3 * H;
  let shown = true;
  const listeners = new Set<() => void>();
  const runs: ((finished: boolean) => void)[] = [];
  const resets: number[] = [];
  const host: RevealHost = {
    isShown: () => shown,
    scrollHost: () => ({
      addScrollListener: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }),
    measureTop: (report) => report(top),
    height: () => H,
    runForward: (onDone) => runs.push(onDone),
    reset: () => resets.push(Date.now()),
  };
  const state = new _AnimatedSectionState(host, delay);
  // Attaches the scroll listener; without it `scrollTo` would reach nobody.
  state.afterFrame();
  return {
    state,
    runs,
    resets,
    listeners,
    scrollTo(nextTop: number | null) {
      top = nextTop;
      for (const listener of [...listeners]) listener();
    },
    remove() {
      shown = false;
      state.dispose();
    },
  };
}

describe('_AnimatedSectionState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stays hidden below the line and listens to the scroll once', () => {
    const s = section(0.1);
    s.state.afterFrame();
    s.scrollTo(0.82 * H);
    jest.advanceTimersByTime(500);
    expect(s.runs).toHaveLength(0);
    expect(s.listeners.size).toBe(1);
    expect(s.state._isListening).toBe(true);
  });

  it.each([
    [0.1, 20],
    [0.2, 40],
  ])('with delay %p, reveals %p ms after its top rises above 0.82·H, once', (delay, ms) => {
    const s = section(delay);
    // Each of these three moves schedules its own start. The first timer to fire marks the section
    // as running and the others then return, so one run results.
    s.scrollTo(0.81 * H);
    s.scrollTo(0.7 * H);
    s.scrollTo(0.6 * H);
    jest.advanceTimersByTime(ms - 1);
    expect(s.runs).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(s.runs).toHaveLength(1);
    s.scrollTo(0.5 * H);
    jest.advanceTimersByTime(100);
    expect(s.runs).toHaveLength(1);
  });

  it('resets only after a completed run, and reveals again on the next way up', () => {
    const s = section(0.1);
    s.scrollTo(0.5 * H);
    jest.advanceTimersByTime(20);
    // The run has started but not completed, so the state's value is still 0 and sinking below the
    // line resets nothing.
    s.scrollTo(0.9 * H);
    expect(s.resets).toHaveLength(0);
    s.runs[0](true);
    s.scrollTo(0.95 * H);
    expect(s.resets).toHaveLength(1);
    s.scrollTo(1.2 * H);
    expect(s.resets).toHaveLength(1);
    s.scrollTo(0.4 * H);
    jest.advanceTimersByTime(20);
    expect(s.runs).toHaveLength(2);
  });

  it('stays shown when it leaves the screen upwards', () => {
    const s = section(0.1);
    s.scrollTo(0.5 * H);
    jest.advanceTimersByTime(20);
    s.runs[0](true);
    s.scrollTo(-2 * H);
    jest.advanceTimersByTime(100);
    expect(s.resets).toHaveLength(0);
    expect(s.runs).toHaveLength(1);
  });

  it('plays a run whose section dropped below the line during the delay', () => {
    const s = section(0.2);
    s.scrollTo(0.7 * H);
    s.scrollTo(0.9 * H);
    // The timer checks whether the section is shown, not where its top is, so sinking to 0.9·H
    // neither cancels nor delays the run.
    jest.advanceTimersByTime(40);
    expect(s.runs).toHaveLength(1);
  });

  it('ignores a section that is not laid out', () => {
    const s = section(0.1);
    s.scrollTo(null);
    jest.advanceTimersByTime(100);
    expect(s.runs).toHaveLength(0);
  });

  it('starts nothing once removed, and stops listening', () => {
    const s = section(0.1);
    s.scrollTo(0.5 * H);
    s.remove();
    jest.advanceTimersByTime(100);
    expect(s.runs).toHaveLength(0);
    expect(s.listeners.size).toBe(0);
    expect(s.state._isListening).toBe(false);
  });
});
