/*
 * Checks the hero's scroll formulas against worked numbers, then checks that the Animated
 * interpolations give the same results at sampled offsets. The formulas are thus the reference for
 * the animations, and a change to a factor must keep the bends of both in agreement. The greeting
 * is tested apart.
 */
import { Animated } from 'react-native';

import { greetingFor, heroAnimations, heroProgress, heroValues, textDelays, textOpacity } from './heroValues';

/**
 * With this height the progress ends at 0.6 * 800 = 480.
 */
const H = 800;

describe('hero values', () => {
  // Second row traced: offset 320 gives p = 320 / 480 = 2/3, so the logo scale is 1 - 0.55 * 2/3 =
  // 0.6333 and the text fade 1.3 * 2/3 = 0.867. Brand keeps 0.133, welcome 0.033 after its delay
  // of 0.1, and greeting would be negative, so it is clamped to 0.
  it.each`
    offset     | p        | logoScale | logoOpacity | brand    | welcome  | greeting | shift
    ${0}       | ${0}     | ${1}      | ${1}        | ${1}     | ${0.9}   | ${0.8}   | ${0}
    ${0.4 * H} | ${2 / 3} | ${0.6333} | ${0}        | ${0.133} | ${0.033} | ${0}     | ${-120}
    ${0.6 * H} | ${1}     | ${0.6}    | ${0}        | ${0}     | ${0}     | ${0}     | ${-180}
    ${3 * H}   | ${1}     | ${0.6}    | ${0}        | ${0}     | ${0}     | ${0}     | ${-180}
    ${-50}     | ${0}     | ${1}      | ${1}        | ${1}     | ${0.9}   | ${0.8}   | ${0}
  `('at offset $offset', ({ offset, p, logoScale, logoOpacity, brand, welcome, greeting, shift }) => {
    const values = heroValues(offset, H);
    expect(heroProgress(offset, H)).toBeCloseTo(p, 6);
    expect(values.logoScale).toBeCloseTo(logoScale, 4);
    expect(values.logoOpacity).toBeCloseTo(logoOpacity, 6);
    expect(textOpacity(offset, H, textDelays.brand)).toBeCloseTo(brand, 3);
    expect(textOpacity(offset, H, textDelays.welcome)).toBeCloseTo(welcome, 3);
    expect(textOpacity(offset, H, textDelays.greeting)).toBeCloseTo(greeting, 3);
    expect(values.contentShift).toBeCloseTo(shift, 6);
  });

  it('moves both glows from their start to their end positions', () => {
    expect(heroValues(0, H)).toMatchObject({ glow1: { top: -100, right: -100 }, glow2: { left: -120, bottom: -80 } });
    expect(heroValues(0.6 * H, H)).toMatchObject({
      glow1: { top: -20, right: -160 },
      glow2: { left: -60, bottom: -110 },
    });
  });

  it('stops shrinking the logo at 0.6, from p = 0.4 / 0.55 on', () => {
    // About 349.1; ten earlier the scale is still near 0.611.
    const bend = (0.4 / 0.55) * 0.6 * H;
    expect(heroValues(bend - 10, H).logoScale).toBeGreaterThan(0.6);
    expect(heroValues(bend, H).logoScale).toBeCloseTo(0.6, 6);
  });

  it('the offset interpolations follow the formulas at every offset', () => {
    const scroll = new Animated.Value(0);
    const anim = heroAnimations(scroll, H);
    // Reads the node's current value through a method absent from the public types, hence the
    // cast.
    const read = (node: Animated.AnimatedInterpolation<number>) =>
      (node as unknown as { __getValue(): number }).__getValue();
    // Covers both sides of the range and the bends: 320 ends the logo's fade, 349 lies just before
    // its scale stops, 480 ends the progress.
    for (const o of [-40, 0, 55, 160, 320, 349, 400, 480, 700, 2000]) {
      scroll.setValue(o);
      const expected = heroValues(o, H);
      expect(read(anim.logoScale)).toBeCloseTo(expected.logoScale, 6);
      expect(read(anim.logoOpacity)).toBeCloseTo(expected.logoOpacity, 6);
      for (const delay of [0, 0.1, 0.2]) expect(read(anim.text(delay))).toBeCloseTo(textOpacity(o, H, delay), 6);
      expect(read(anim.contentShift)).toBeCloseTo(expected.contentShift, 6);
      // The animations hold translations from the start position. Right and bottom offsets grow
      // against the axes, so they are subtracted: at 480, -100 - 60 = -160.
      expect(-100 - read(anim.glow1X)).toBeCloseTo(expected.glow1.right, 6);
      expect(-100 + read(anim.glow1Y)).toBeCloseTo(expected.glow1.top, 6);
      expect(-120 + read(anim.glow2X)).toBeCloseTo(expected.glow2.left, 6);
      expect(-80 - read(anim.glow2Y)).toBeCloseTo(expected.glow2.bottom, 6);
    }
  });
});

// Only blanks split the name, so a hyphenated first name stays whole, while a leading blank leaves
// nothing before the first split.
it.each([
  ['Alexandra Whitmore', 'ALEXANDRA'],
  ['jean-luc picard', 'JEAN-LUC'],
  ['Mia', 'MIA'],
  [' Leading Blank', ''],
  ['', ''],
  [null, ''],
])('greeting for %p is %p', (name, greeting) => {
  expect(greetingFor(name)).toBe(greeting);
});
