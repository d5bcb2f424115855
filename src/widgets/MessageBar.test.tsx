import { act, screen } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { createMemoryBackend } from '../backend/memory';
import { colors } from '../theme';
import { showMessage } from './MessageBar';

describe('MessageBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one text for 4 s, then hides it', async () => {
    const app = await renderApp({ backend: createMemoryBackend(), initialRoute: 'Auth' });
    await act(() => showMessage('Incorrect password'));
    expect(screen.getByText('Incorrect password')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Incorrect password')).toBeOnTheScreen();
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

    await act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Code verified')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: colors.successGreen });
    expect(app.shownMessages()).toEqual([
      { text: 'First', background: undefined },
      { text: 'Code verified', background: colors.successGreen },
    ]);
  });
});
