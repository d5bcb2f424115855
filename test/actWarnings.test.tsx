import fs from 'fs';

import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { noteActWarning, takeActWarnings } from './actWarnings';

/** Shows "shown" a moment after it mounts, as a subscription's first delivery would. */
function Late() {
  const [shown, setShown] = useState('waiting');
  useEffect(() => {
    const timer = setTimeout(() => setShown('shown'), 0);
    return () => clearTimeout(timer);
  }, []);
  return <Text>{shown}</Text>;
}

/** Where `setShown(` is written in this file, as a stack names it. */
function placeOf(update: string): string {
  const lines = fs.readFileSync(__filename, 'utf8').split('\n');
  const line = lines.findIndex((text) => text.includes(`setShown('${update}')`));
  return `test/actWarnings.test.tsx:${line + 1}:${lines[line].indexOf('setShown') + 1}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the act() guard of component tests', () => {
  // Kept, not printed: this file's own warnings are expected.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation((...args) => void noteActWarning(args)));
  afterEach(() => jest.restoreAllMocks());

  it('keeps React’s warning about an update the test did not await, with the component and the test', async () => {
    await render(<Late />);
    // React draws an update made outside act() when its scheduler runs, which a loaded machine delays.
    for (let i = 0; i < 200 && !screen.queryByText('shown'); i++) await pause(10);
    expect(screen.getByText('shown')).toBeTruthy();
    const [warning, ...more] = takeActWarnings();
    expect(more).toEqual([]);
    const during = expect.getState().currentTestName;
    expect(warning).toBe(
      `An update to Late inside a test was not wrapped in act(...). at ${placeOf('shown')} (during "${during}")`,
    );
  });

  it('keeps nothing for an update the test awaits, nor for other errors', async () => {
    await render(<Late />);
    await screen.findByText('shown');
    console.error('Something else went wrong');
    expect(takeActWarnings()).toEqual([]);
  });
});
