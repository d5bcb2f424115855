// Component tests fail when React reports a state update outside act(...): an update the test never waited for (a
// subscription or a timer still live at its end), so what the test saw need not be what a person would. The message
// still prints as React wrote it, with the component's name and the place of the update.
import path from 'path';
import { format } from 'util';

import { cleanup } from '@testing-library/react-native/pure';

const pending: string[] = [];

/** Keeps a console.error that is React's act() warning, with the test it came during; true when it was one. */
export function noteActWarning(args: unknown[]): boolean {
  const text = typeof args[0] === 'string' ? format(...(args as [string, ...unknown[]])) : '';
  if (!/\bact\(/.test(text)) return false;
  const where = placeOfUpdate(new Error().stack ?? '');
  const test = expect.getState().currentTestName;
  const during = test ? `during "${test}"` : 'outside any test';
  pending.push(`${text.split('\n')[0]}${where ? ` at ${where}` : ''} (${during})`);
  return true;
}

/** The first place in the project's own code below React's frames: the update that came unawaited. */
function placeOfUpdate(stack: string): string | null {
  const root = `${process.cwd()}${path.sep}`;
  const library = `${path.sep}node_modules${path.sep}`;
  let belowLibrary = false;
  for (const line of stack.split('\n').slice(1)) {
    const place = /\(?([^\s()]+:\d+:\d+)\)?$/.exec(line.trim())?.[1] ?? '';
    if (place.includes(library)) belowLibrary = true;
    else if (belowLibrary && place.startsWith(root)) return place.slice(root.length);
  }
  return null;
}

/** The act() warnings kept since the last look; taken, they no longer fail the test. */
export function takeActWarnings(): string[] {
  return pending.splice(0);
}

const consoleError = console.error;
console.error = (...args: unknown[]) => {
  noteActWarning(args);
  consoleError(...args);
};

function failOnActWarnings() {
  const found = takeActWarnings();
  if (found.length > 0) {
    throw new Error(
      `React reported ${found.length} update(s) outside act(...): let the test await them (findBy…, waitFor, ` +
        `settle()) or end what makes them before it ends.\n${found.join('\n')}`,
    );
  }
}

afterEach(async () => {
  // What a test rendered goes inside act(...) at once: Testing Library's own clean-up would first let deliveries and
  // animation ends that are still on their way land outside it, after the test has looked at the screen.
  await cleanup();
  failOnActWarnings();
});
afterAll(failOnActWarnings);
