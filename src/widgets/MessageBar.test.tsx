import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderApp } from '../../test/renderApp';
import { createMemoryBackend } from '../backend/memory';
import { colors } from '../theme';
import { MessageBarHost, showMessage, useMessageBarClearance, useScreenMessages } from './MessageBar';

describe('MessageBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one text for 4 s, then hides it', async () => {
    const app = await renderApp({ backend: createMemoryBackend(), initialRoute: 'Auth' });
    await act(() => showMessage('Incorrect password'));
    expect(screen.getByText('Incorrect password')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Incorrect password')).toBeOnTheScreen();
    // 4500 ms in total: past the 4000 ms stay and the 200 ms fade-out, after which the host drops
    // the text.
    await act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('Incorrect password')).not.toBeOnTheScreen();
    expect(app.messages()).toEqual(['Incorrect password']);
  });

  it('lets a newer message take the place of the shown one, with its own 4 s and colour', async () => {
    const app = await renderApp({ backend: createMemoryBackend(), initialRoute: 'Auth' });
    await act(() => showMessage('First'));
    await act(() => jest.advanceTimersByTime(3000));
    await act(() => showMessage('Code verified', { background: colors.successGreen }));
    expect(screen.queryByText('First')).not.toBeOnTheScreen();

    // 6000 ms after the first message but 3000 ms after the second. Had the first timer not been
    // cleared on replacement, the bar would have left at about 4200 ms.
    await act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Code verified')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: colors.successGreen });
    expect(app.shownMessages()).toEqual([
      { text: 'First', background: undefined },
      { text: 'Code verified', background: colors.successGreen },
    ]);
  });
});

describe('MessageBar beside a screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Zero insets make the bar's resting distance exactly 16.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

  function TripLikeScreen({ onShow }: { onShow: (show: ReturnType<typeof useScreenMessages>) => void }) {
    const show = useScreenMessages();
    const onLayout = useMessageBarClearance();
    onShow(show);
    return <View testID="bottom-panel" onLayout={onLayout} />;
  }

  async function renderWith(screenShown: boolean) {
    let show: ReturnType<typeof useScreenMessages> = () => undefined;
    const tree = (shown: boolean) => (
      <SafeAreaProvider initialMetrics={metrics}>
        {shown ? <TripLikeScreen onShow={(s) => (show = s)} /> : null}
        <MessageBarHost />
      </SafeAreaProvider>
    );
    const view = await render(tree(screenShown));
    // `show` is looked up at call time, because the screen assigns it only while rendering. `hide`
    // rerenders the same tree without the screen, so the host stays mounted while the screen's
    // cleanups run.
    return { show: (text: string) => show(text), hide: () => view.rerender(tree(false)) };
  }

  const regionBottom = () => StyleSheet.flatten(screen.getByTestId('message-region').props.style as ViewStyle).bottom;

  it('sits above a main action near the bottom, and back at the edge once that action is gone', async () => {
    const app = await renderWith(true);
    const windowHeight = Dimensions.get('window').height;
    // With neither a currentTarget nor a native target in the event, the hook falls back to the
    // layout height: clearance 300, so the bar's bottom is max(0 + 16, 300 + 12) = 312.
    await fireEvent(screen.getByTestId('bottom-panel'), 'layout', {
      nativeEvent: { layout: { x: 0, y: windowHeight - 300, width: 390, height: 300 } },
    });
    await act(() => showMessage('Saved'));
    expect(regionBottom()).toBeGreaterThanOrEqual(300);

    await app.hide();
    await act(() => showMessage('Saved again'));
    // Unmounting removed the clearance, leaving max(0 + 16, 0 + 12) = 16.
    expect(regionBottom()).toBe(16);
  });

  it("takes a screen's own message away with the screen, and keeps a message meant for the next one", async () => {
    const app = await renderWith(true);
    await act(() => app.show('Code correct! Navigate to destination.'));
    expect(screen.getByText('Code correct! Navigate to destination.')).toBeOnTheScreen();
    await app.hide();
    expect(screen.queryByText('Code correct! Navigate to destination.')).not.toBeOnTheScreen();

    const next = await renderWith(true);
    // Sent without an owner, so the leaving screen's dismissal does not match it.
    await act(() => showMessage('This ride is no longer available'));
    await next.hide();
    expect(screen.getByText('This ride is no longer available')).toBeOnTheScreen();
  });
});
