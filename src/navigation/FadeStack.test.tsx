/*
 * Drives a four-page navigator under fake timers and checks what is drawn, which page takes input
 * and when a page's component ends. Each test renders a fresh stack, changes its route through the
 * returned ref, then steps the clock by parts of the fade durations and reads the cards' styles in
 * between. The pages log their mounts and unmounts to one shared list, emptied before each test,
 * which tells a page that is merely hidden from one that has ended.
 */
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createFadeStackNavigator, FADE_IN, FADE_OUT } from './FadeStack';

type Pages = { A: undefined; B: undefined; C: undefined; D: undefined };

const Stack = createFadeStackNavigator<Pages>();
const lifecycle: string[] = [];

function Page({ route }: { route: { name: string } }) {
  // A page hidden by style alone logs nothing here: the cleanup runs when the component ends, as
  // its route name stays the same.
  useEffect(() => {
    lifecycle.push(`mount ${route.name}`);
    return () => void lifecycle.push(`unmount ${route.name}`);
  }, [route.name]);
  return <Text>page {route.name}</Text>;
}

/**
 * Starts at A alone. D is the one page that opens without animation; the others take the
 * navigator's default.
 */
async function renderStack() {
  const ref = createNavigationContainerRef<Pages>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator
        initialRouteName="A"
        screenOptions={{ headerShown: false, cardStyle: { backgroundColor: '#000' } }}
      >
        {(['A', 'B', 'C', 'D'] as const).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={Page}
            options={name === 'D' ? { animation: 'none' } : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/** The card (page container) of a page, with its flattened style. */
function card(name: string) {
  // Covered pages are hidden from ordinary queries, hence `includeHiddenElements`. The walk up
  // stops at the nearest absolutely positioned ancestor. The style is read at the time of the
  // call, so call again after each change.
  let node = screen.getByText(`page ${name}`, { includeHiddenElements: true }).parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  if (!node) throw new Error(`no card for ${name}`);
  return { props: node.props, style: StyleSheet.flatten(node.props.style) };
}

/**
 * True while the page is mounted, even if it is not drawn: a covered page with display 'none'
 * still counts.
 */
const shown = (name: string) => screen.queryByText(`page ${name}`, { includeHiddenElements: true }) !== null;
/**
 * The async `act` lets the updates set off by the timers settle before the next expectation.
 */
const elapse = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since `Page` pushes to this same array.
  lifecycle.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('FadeStack', () => {
  it('fades a pushed page in over the still page below, which then stops being drawn but keeps its state', async () => {
    const ref = await renderStack();
    expect(card('A').style.opacity).toBe(1);

    await act(async () => ref.navigate('B'));
    expect(card('B').style.opacity).toBe(0);
    expect(card('A').style).toMatchObject({ opacity: 1 });
    // A must still be drawn here, or B would fade in over nothing.
    expect(card('A').style.display).toBeUndefined();
    await elapse(FADE_IN.duration / 2);
    const halfway = card('B').style.opacity as number;
    // Strictly between the ends rather than exactly 0.5, so the test does not depend on the easing
    // curve.
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);

    await elapse(FADE_IN.duration);
    expect(card('B').style.opacity).toBe(1);
    expect(card('A').style.display).toBe('none');
    // No 'unmount A': the covered page keeps its component and so its state.
    expect(lifecycle).toEqual(['mount A', 'mount B']);
  });

  it('marks only the top page as reachable by touch and by assistive technology', async () => {
    const ref = await renderStack();
    await act(async () => ref.navigate('B'));
    await elapse(FADE_IN.duration);

    expect(card('B').props).toMatchObject({ pointerEvents: 'auto', 'aria-hidden': false });
    expect(card('A').props).toMatchObject({
      pointerEvents: 'none',
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
  });

  it('fades the top page out when going back, and ends it only after the fade', async () => {
    const ref = await renderStack();
    await act(async () => ref.navigate('B'));
    await elapse(FADE_IN.duration);

    await act(async () => ref.goBack());
    expect(card('A').style.display).toBeUndefined();
    // The leaving page gives up touches as soon as the fade starts, though it is still visible.
    expect(card('B').props.pointerEvents).toBe('none');
    await elapse(FADE_OUT.duration / 2);
    expect(shown('B')).toBe(true);
    expect(lifecycle).not.toContain('unmount B');

    await elapse(FADE_OUT.duration);
    expect(shown('B')).toBe(false);
    expect(lifecycle).toEqual(['mount A', 'mount B', 'unmount B']);
  });

  type Ref = Awaited<ReturnType<typeof renderStack>>;
  // From [A, B], replace swaps just the top and leaves [A, C], while reset drops both and leaves
  // [C].
  it.each<[string, (ref: Ref) => void, string[]]>([
    ['replace', (ref) => ref.dispatch(StackActions.replace('C')), ['A', 'C']],
    ['reset', (ref) => ref.reset({ index: 0, routes: [{ name: 'C' }] }), ['C']],
  ])('on %s fades the new page in over the old one, which ends when the fade is over', async (_name, change, after) => {
    const ref = await renderStack();
    await act(async () => ref.navigate('B'));
    await elapse(FADE_IN.duration);

    await act(async () => change(ref));
    expect(card('C').style.opacity).toBe(0);
    // B's route has already left the navigation state; its component stays as the backdrop of the
    // fade.
    expect(shown('B')).toBe(true);
    expect(card('B').style.display).toBeUndefined();
    await elapse(FADE_IN.duration / 2);
    expect(shown('B')).toBe(true);

    await elapse(FADE_IN.duration);
    expect(card('C').style.opacity).toBe(1);
    expect(shown('B')).toBe(false);
    // Not an exact list, because reset also ends A while replace keeps it.
    expect(lifecycle).toContain('unmount B');
    expect(ref.getRootState()!.routes.map((route) => route.name)).toEqual(after);
  });

  it('ends at once the pages an interrupted fade-in was covering, when a new page interrupts it', async () => {
    const ref = await renderStack();
    await act(async () => ref.navigate('B'));
    await elapse(FADE_IN.duration);
    await act(async () => ref.reset({ index: 0, routes: [{ name: 'C' }] }));
    await elapse(FADE_IN.duration / 3);
    expect(shown('B')).toBe(true);

    // The reset removed the first A, so this pushes a new one over C while C is a third of the way
    // through its fade.
    await act(async () => ref.navigate('A'));
    expect(shown('B')).toBe(false);
    expect(lifecycle).toContain('unmount B');
    // C jumps to full opacity, leaving A's fade as the one still to run.
    expect(card('C').style.opacity).toBe(1);
    expect(card('A').style.opacity).toBe(0);
    await elapse(FADE_IN.duration);
    expect(card('A').style.opacity).toBe(1);
    expect(ref.getRootState()!.routes.map((route) => route.name)).toEqual(['C', 'A']);
  });

  it("shows a page opened with animation 'none' at once, and ends the page it replaced at once", async () => {
    const ref = await renderStack();
    await act(async () => ref.dispatch(StackActions.replace('D')));

    // No time has been stepped since the replace, so any fade would still show an opacity below 1.
    expect(card('D').style.opacity).toBe(1);
    expect(shown('A')).toBe(false);
    // Sorted, as the order of D's mount and A's unmount is not part of what is checked.
    expect([...lifecycle].sort()).toEqual(['mount A', 'mount D', 'unmount A']);
    expect(ref.getRootState()!.routes.map((route) => route.name)).toEqual(['D']);
  });

  it('finishes an interrupted fade at once and runs the new one', async () => {
    const ref = await renderStack();
    await act(async () => ref.navigate('B'));
    await elapse(FADE_IN.duration / 3);
    await act(async () => ref.navigate('C'));

    // B was a third of the way in; without the jump to 1, A would show through it beneath C.
    expect(card('B').style.opacity).toBe(1);
    expect(card('C').style.opacity).toBe(0);
    await elapse(FADE_IN.duration);
    expect(card('C').style.opacity).toBe(1);
    expect(card('B').style.display).toBe('none');
    expect(card('A').style.display).toBe('none');

    // Back twice, the second before the first fade is over: both leave, A shows again.
    await act(async () => ref.goBack());
    // A quarter of the way, so C is still fading out when B is told to leave as well.
    await elapse(FADE_OUT.duration / 4);
    await act(async () => ref.goBack());
    await elapse(FADE_OUT.duration * 2);
    expect([shown('A'), shown('B'), shown('C')]).toEqual([true, false, false]);
    expect(card('A').style).toMatchObject({ opacity: 1 });
    expect(card('A').style.display).toBeUndefined();
  });
});
