/*
 * Renders the staggered item with and without a section scope around it and checks the style it
 * ends up with. The scoped cases set the driver's value by hand, so no timing animation or
 * scrolling takes part.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';

import { _SectionAnimScope, _StaggeredItem } from './AnimatedSection';

function itemStyle(testID: string) {
  // The item's animated wrapper is the direct parent of the marked text, so the opacity and shift
  // are read from there.
  const host = screen.getByTestId(testID).parent;
  return (StyleSheet.flatten(host?.props.style) ?? {}) as { opacity?: number; transform?: { translateY: number }[] };
}

describe('_StaggeredItem', () => {
  it('is drawn at once, opaque and in place, outside any section', async () => {
    await render(
      <_StaggeredItem index={3} slideDistance={50}>
        <Text testID="item">Airport Transfer</Text>
      </_StaggeredItem>,
    );
    expect(screen.getByText('Airport Transfer')).toBeOnTheScreen();
    expect(itemStyle('item').opacity).toBeUndefined();
  });

  // Item 3 starts at 0.06 × 3 = 0.18, hence still hidden there. The shift mirrors the opacity: 50
  // × (1 − 0.6856) = 15.72.
  it.each`
    v       | index | opacity   | shift
    ${0}    | ${0}  | ${0}      | ${50}
    ${1}    | ${0}  | ${1}      | ${0}
    ${0.18} | ${3}  | ${0}      | ${50}
    ${0.5}  | ${3}  | ${0.6856} | ${15.72}
    ${1}    | ${3}  | ${0.9942} | ${0.29}
  `('follows its section: index $index at v = $v', async ({ v, index, opacity, shift }) => {
    const driver = new Animated.Value(0);
    await render(
      <_SectionAnimScope animation={driver}>
        <_StaggeredItem index={index} slideDistance={50}>
          <Text testID="item">Limousine</Text>
        </_StaggeredItem>
      </_SectionAnimScope>,
    );
    await act(async () => driver.setValue(v));
    const style = itemStyle('item');
    expect(style.opacity).toBeCloseTo(opacity, 2);
    expect(style.transform?.[0].translateY).toBeCloseTo(shift, 1);
  });
});
