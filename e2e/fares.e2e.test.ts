/**
 * The price before booking: once both places are chosen the vehicle cards and the booking bar show each class's
 * fare, CONFIRM books at it, and the driver's request card, the waiting screen and My rides show the same fare.
 */
import { choosePennToJfk, confirmOnHome, newAccount, phonesForSuite, screenshot, signUpInApp, WAIT } from './helpers';

const { phone } = phonesForSuite();

describe('fares', () => {
  it('shows the fixed airport price on the cards and the bar, books at it, and both sides see it', async () => {
    const passengerName = `Nora Quinn ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    await Promise.all([
      signUpInApp(passenger, newAccount('passenger', passengerName)),
      signUpInApp(driver, newAccount('driver')),
    ]);

    await choosePennToJfk(passenger);

    // Penn Station to JFK: the default tariff's fixed prices, per class.
    const card = (name: string) => passenger.getByTestId(`vehicle-card-${name}`);
    await card('Executive Sedan').getByText('$115', { exact: true }).waitFor({ timeout: WAIT });
    await card('Limousine').getByText('$250', { exact: true }).waitFor();
    const bar = passenger.getByTestId('booking-bar');
    await bar.getByText('$115', { exact: true }).waitFor();
    await screenshot(passenger, 'fares-home');
    await confirmOnHome(passenger);
    await passenger.getByText('Preparing your ride', { exact: true }).waitFor({ timeout: WAIT });
    await passenger.getByLabel('Fare $115', { exact: true }).waitFor();

    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    await request.getByText('$115', { exact: true }).waitFor({ timeout: WAIT });
    await screenshot(driver, 'fares-request');

    await passenger.getByRole('button', { name: 'Cancel Ride' }).click();
    await passenger.getByRole('button', { name: 'My rides' }).first().click({ timeout: WAIT });
    const row = passenger.getByRole('listitem', { name: /^Ride to JFK Airport/ });
    await row.waitFor({ timeout: WAIT });
    expect(await row.getAttribute('aria-label')).toContain('Executive Sedan, $115,');
  });
});
