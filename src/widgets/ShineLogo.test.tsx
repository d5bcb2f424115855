/*
 * Checks the logo's breathing glow from the numbers up to the rendered views. The pulse curve
 * comes first, then the glow opacity and shadow sizes that follow from it, and last the single
 * gradient that replaces the two shadows in browsers. The gradient cases feed the output of
 * logoShadows into the gradient helpers, so a change to the shadow sizes reaches them too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { BreathingGlow } from './BreathingGlow';
import { pulse } from './pulse';
import { shadowGradient, shadowOpacityAt, shadowReach } from './shadowGradient';
import { logoShadows, ShineLogo } from './ShineLogo';

describe('pulse', () => {
  it.each([
    [0, 0],
    [0.25, 0.5],
    [0.5, 1],
    [0.75, 0.5],
    [1, 0],
  ])('at %p is %p', (t, p) => {
    expect(pulse(t)).toBeCloseTo(p, 10);
  });

  it('stays within 0..1', () => {
    // Runs beyond a single 0..1 cycle on both sides, so values outside it must stay in range as
    // well.
    for (let t = -1; t <= 2; t += 0.01) {
      expect(pulse(t)).toBeGreaterThanOrEqual(0);
      expect(pulse(t)).toBeLessThanOrEqual(1);
    }
  });
});

describe('BreathingGlow', () => {
  it.each([
    [0, 0.12],
    [0.5, 0.16],
    [1, 0.12],
  ])('at cycle value %p has centre opacity %p', async (t, opacity) => {
    const cycle = new Animated.Value(t);
    await render(<BreathingGlow testID="glow" cycle={cycle} size={400} opacity={0.12} swing={0.04} />);
    const glow = screen.getByTestId('glow', { includeHiddenElements: true });
    expect(glow).toHaveStyle({ opacity: expect.closeTo(opacity, 6) });
  });
});

describe('ShineLogo', () => {
  it('breathes from blur radii 100 and 50 at rest to 140 and 80 at the peak', () => {
    expect(logoShadows(0).map((s) => [s.opacity, s.blur, s.spread])).toEqual([
      [0.25, 100, 20],
      [0.6, 50, 10],
    ]);
    expect(logoShadows(1).map((s) => [s.opacity, s.blur, s.spread])).toEqual([
      [0.25, 140, 30],
      [0.6, 80, 24],
    ]);
  });

  it('shows the gold star when the logo image cannot be loaded', async () => {
    // The logo is hidden from accessibility, so default queries skip it; without this option the
    // absence check below would pass even with the image still there.
    const hidden = { includeHiddenElements: true };
    await render(<ShineLogo />);
    await fireEvent(screen.getByTestId('shine-logo-image', hidden), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('shine-logo-image', hidden)).not.toBeOnTheScreen();
    expect(screen.getByTestId('shine-logo-star', hidden)).toBeOnTheScreen();
  });
});

describe('the logo shadows as one gradient (browsers)', () => {
  const radius = 100;

  it.each([0, 1])('at pulse %p: half strength at each shadow edge, fading steadily to nothing at its reach', (p) => {
    const shadows = logoShadows(p);
    const [wide] = shadows;
    // At pulse 0 the wide shadow's edge lies at 100 + 20 = 120, where 0.25 / 2 = 0.125 is
    // expected.
    expect(shadowOpacityAt([wide], radius, radius + wide.spread)).toBeCloseTo(wide.opacity / 2, 3);
    const reach = shadowReach(shadows, radius);
    let previous = 1;
    for (let r = radius; r <= reach; r += 2) {
      const opacity = shadowOpacityAt(shadows, radius, r);
      expect(opacity).toBeLessThanOrEqual(previous);
      previous = opacity;
    }
    // Less than one step of an 8-bit alpha channel, so cutting the gradient off here leaves no
    // visible rim.
    expect(shadowOpacityAt(shadows, radius, reach)).toBeLessThan(1 / 255);
  });

  it('stacks two shadows the way the browser composites them', () => {
    const shadows = logoShadows(0);
    const r = radius + 30;
    const [a, b] = shadows.map((s) => shadowOpacityAt([s], radius, r));
    // Each layer lets 1 minus its opacity through, and the shares multiply: 0.1 over 0.3 gives 1 -
    // 0.9 × 0.7 = 0.37, not 0.4.
    expect(shadowOpacityAt(shadows, radius, r)).toBeCloseTo(1 - (1 - a) * (1 - b), 10);
  });

  it('writes ascending stops that end transparent at 100 %', () => {
    const css = shadowGradient(logoShadows(1), radius, '#C8A84C');
    // 200,168,76 is #C8A84C in decimal; each match yields an opacity and a position in percent.
    const stops = [...css.matchAll(/rgba\(200,168,76,([\d.]+)\) ([\d.]+)%/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(stops.length).toBeGreaterThan(10);
    const positions = stops.map(([, at]) => at);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
    expect(stops[stops.length - 1]).toEqual([0, 100]);
  });
});
