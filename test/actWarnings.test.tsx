import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { noteActWarning, takeActWarnings } from './actWarnings';

/** Shows "arrived" a moment after it mounts, as a subscription's first delivery would. */
function Late() {
  const [shown, setShown] = useState('waiting');
  useEffect(() => {
    const timer = setTimeout(() => setShown('arrived'), 0);
    return () => clearTimeout(timer);
  }, []);
  return <Text>{shown}</Text>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the act() guard of component tests', () => {
  // Kept, not printed: this file's own warnings are expected.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation((...args) => void noteActWarning(args)));
  afterEach(() => jest.restoreAllMocks());

  it('keeps React’s warning about an update the test did not await, with the component and the test', async () => {
    await render(<Late />);
    await pause(20);
    expect(screen.getByText('arrived')).toBeTruthy();
    expect(takeActWarnings()).toEqual([
      'An update to Late inside a test was not wrapped in act(...). (during "the act() guard of component tests ' +
        'keeps React’s warning about an update the test did not await, with the component and the test")',
    ]);
  });

  it('keeps nothing for an update the test awaits, nor for other errors', async () => {
    await render(<Late />);
    await screen.findByText('arrived');
    console.error('Something else went wrong');
    expect(takeActWarnings()).toEqual([]);
  });
});
