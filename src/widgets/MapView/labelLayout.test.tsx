/*
 * Checks the label geometry with plain rectangles and angles: which place each label gets, and
 * which edge hints are joined.
 */
import { mergeSameWay, overlaps, placeLabels, type Rect } from './labelLayout';

const rect = (x: number, y: number, width = 40, height = 10): Rect => ({ x, y, width, height });

describe('placeLabels', () => {
  it('gives each label its first place that overlaps nothing drawn before it, else hides it', () => {
    // The pin covers x 100 to 130 and y 100 to 142. With the gap of 2, a label starting at y 144
    // just clears it, which is why the destination keeps its first place.
    const pin = rect(100, 100, 30, 42);
    const chosen = placeLabels(
      [
        // Under the pin is free.
        { id: 'destination', candidates: [rect(95, 144), rect(134, 106)] },
        // Under its own pin it would cover the first label: it goes to the right.
        { id: 'pickup', candidates: [rect(100, 146), rect(140, 150)] },
        // Both places taken: hidden.
        { id: 'landmark', candidates: [rect(96, 145), rect(141, 149)] },
        // Over the pin itself: hidden.
        { id: 'hint', candidates: [rect(105, 110)] },
      ],
      [pin],
    );
    expect(Object.fromEntries(chosen)).toEqual({ destination: 0, pickup: 1, landmark: null, hint: null });
  });

  it('keeps labels inside the view', () => {
    // The first place would end at x 330, beyond the view's width of 300.
    const chosen = placeLabels([{ id: 'name', candidates: [rect(290, 10), rect(200, 10)] }], [], rect(0, 0, 300, 200));
    expect(chosen.get('name')).toBe(1);
  });

  it('leaves a small gap between two labels', () => {
    // With a gap of 2, the first label claims space up to x 42: 41 falls within it, 43 does not.
    expect(overlaps(rect(0, 0), rect(41, 0), 2)).toBe(true);
    expect(overlaps(rect(0, 0), rect(43, 0), 2)).toBe(false);
  });
});

describe('mergeSameWay', () => {
  it('groups hints pointing the same way, nearest first, also across the turn of the circle', () => {
    // The two west angles differ by almost a full turn but are really 0.1 apart, below the limit
    // of about 0.39. LaGuardia is 0.8 from Penn Station, so it stays alone.
    const groups = mergeSameWay([
      { name: 'LaGuardia Airport', angle: -0.8, metres: 13_000 },
      { name: 'Grand Central Terminal', angle: -1.5, metres: 5_100 },
      { name: 'Penn Station', angle: -1.6, metres: 4_300 },
      { name: 'West', angle: Math.PI - 0.05, metres: 2_000 },
      { name: 'Also west', angle: -Math.PI + 0.05, metres: 3_000 },
    ]);
    expect(groups.map((group) => group.map((hint) => hint.name))).toEqual([
      ['West', 'Also west'],
      ['Penn Station', 'Grand Central Terminal'],
      ['LaGuardia Airport'],
    ]);
  });
});
