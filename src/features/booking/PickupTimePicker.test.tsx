/*
 * Drives the picker by its accessible roles and labels and checks the choices it reports. The
 * picker is controlled, so a small harness holds its value and feeds each change back, while a
 * recorder keeps them for the assertions. Time comes from the scope's clock, fixed per test, which
 * makes the expected days and quarter hours exact. Each test starts at "Now" and presses "Later"
 * before it reaches the day, time, flight or note controls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { createMemoryBackend } from '../../backend/memory';
import { earliestPickup, latestPickup } from './pickupTime';
import { AppScope } from '../../providers/AppScope';
import { AppScopeProvider } from '../../scope/AppScopeContext';
import { PICK_UP_NOW, PickupTimePicker, type PickupChoice } from './PickupTimePicker';

// Sun, Dec 20 2026, 22:07 UTC.
const NOW = Date.UTC(2026, 11, 20, 22, 7);

/**
 * Stands in for the parent: without its state the picker would render the same value after every
 * press, and repeated steps would not add up.
 */
function Harness({ onChange, zone = 'UTC' }: { onChange: (value: PickupChoice) => void; zone?: string }) {
  const [value, setValue] = useState<PickupChoice>(PICK_UP_NOW);
  const change = (next: PickupChoice) => {
    setValue(next);
    onChange(next);
  };
  return (
    <PickupTimePicker
      value={value}
      onChange={change}
      operatorTimeZone="America/New_York"
      timeZone={zone}
    />
  );
}

/** The picker in a scope whose clock reads `now`, whatever the wall clock says. */
async function setup(zone?: string, now = NOW) {
  // Filled as the test presses; `last` is a function so that it reads the newest entry when
  // called, and gives undefined before the first change.
  const changes: PickupChoice[] = [];
  const scope = new AppScope(createMemoryBackend(), undefined, () => now);
  await render(
    <AppScopeProvider scope={scope}>
      <Harness onChange={(value) => changes.push(value)} zone={zone} />
    </AppScopeProvider>,
  );
  return { last: () => changes[changes.length - 1] };
}

/**
 * Each press is awaited before the next, so that it steps from the re-rendered value and not from
 * the one before.
 */
const press = async (name: string, times = 1) => {
  for (let i = 0; i < times; i++) await fireEvent.press(screen.getByRole('button', { name }));
};

describe('the pickup time picker', () => {
  it('books now until Later is chosen, which offers tomorrow at this time on the quarter hour', async () => {
    const { last } = await setup();
    expect(screen.queryByLabelText('Pickup day')).toBeNull();
    await fireEvent.press(screen.getByRole('radio', { name: 'Later' }));
    // A day after 22:07 is 22:07 on Dec 21, brought down to the quarter hour at 22:00.
    expect(last().pickupAt).toBe(Date.UTC(2026, 11, 21, 22, 0));
    expect(screen.getByLabelText('Pickup day')).toHaveTextContent('Mon, Dec 21');
    expect(screen.getByLabelText('Pickup time')).toHaveTextContent('10:00 PM');
    await fireEvent.press(screen.getByRole('radio', { name: 'Now' }));
    expect(last().pickupAt).toBeNull();
  });

  it('steps by days and quarter hours and stops at 30 minutes and 30 days ahead', async () => {
    const { last } = await setup();
    await fireEvent.press(screen.getByRole('radio', { name: 'Later' }));
    await press('Later time');
    expect(last().pickupAt).toBe(Date.UTC(2026, 11, 21, 22, 15));
    // The first press already meets the bound: a day before Dec 21, 22:15 is Dec 20, 22:15, just 8
    // minutes after NOW. The other two must leave the earliest pickup as it is.
    await press('Earlier day', 3);
    expect(last().pickupAt).toBe(earliestPickup(NOW));
    expect(last().pickupAt! - NOW).toBeGreaterThanOrEqual(30 * 60_000);
    await press('Earlier time');
    expect(last().pickupAt).toBe(earliestPickup(NOW));
    // Forty presses are more than the 30 days the range spans, so the last ones land on the upper
    // bound.
    await press('Later day', 40);
    expect(last().pickupAt).toBe(latestPickup(NOW));
    expect(last().pickupAt! - NOW).toBeLessThanOrEqual(30 * 86_400_000);
  });

  it("shows the operator's clock beside the passenger's where the zones differ", async () => {
    await setup('Europe/London');
    await fireEvent.press(screen.getByRole('radio', { name: 'Later' }));
    // London keeps UTC in December, and New York is five hours behind: 22:00 becomes 5:00 PM.
    expect(screen.getByText('Mon, Dec 21, 5:00 PM at the operator (America/New_York)')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: 'Now' }));
    expect(screen.queryByText(/at the operator/)).toBeNull();
  });

  describe("writes the operator's clock by the scope's clock, not the wall clock", () => {
    // Restored after each case, even a failed one, so that later tests run on real timers.
    afterEach(() => jest.useRealTimers());

    it.each<[string, number, number, string]>([
      // The wall clock years later: the pickup is this year by the scope's clock, so no year is written.
      ['years behind the wall clock', NOW, Date.UTC(2029, 5, 1), 'Mon, Dec 21, 5:00 PM'],
      // New Year's Eve by the scope: tomorrow's pickup is next year, though the wall clock is already in it.
      ["on New Year's Eve", Date.UTC(2026, 11, 31, 20, 0), Date.UTC(2027, 0, 10), 'Fri, Jan 1, 2027, 3:00 PM'],
    ])('%s', async (_label, scopeNow, wallNow, expected) => {
      // Set before rendering, so that a reading of the wall clock anywhere in the picker would
      // give a different year.
      jest.useFakeTimers({ now: wallNow });
      await setup('Europe/London', scopeNow);
      await fireEvent.press(screen.getByRole('radio', { name: 'Later' }));
      expect(screen.getByText(`${expected} at the operator (America/New_York)`)).toBeTruthy();
    });
  });

  it('takes a flight number as the rules do, and bounds the note', async () => {
    const { last } = await setup();
    await fireEvent.press(screen.getByRole('radio', { name: 'Later' }));
    await fireEvent.changeText(screen.getByLabelText('Flight number'), 'ba-117 x');
    // The hyphen and the space go and the letters become capitals, leaving the form that
    // FLIGHT_NUMBER_PATTERN accepts.
    expect(last().flightNumber).toBe('BA117X');
    await fireEvent.changeText(screen.getByLabelText('Note for the chauffeur'), 'n'.repeat(250));
    // Of 250 characters, TEXT_LIMITS.chauffeurNote keeps 200.
    expect(last().chauffeurNote).toHaveLength(200);
  });
});
