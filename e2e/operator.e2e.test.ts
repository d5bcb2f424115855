/**
 * The operator's part in the service: drivers see requests only once an operator has approved them.
 */
import { approveDriver, bookThroughMap, newAccount, phonesForSuite, screenshot, signUpInApp, WAIT } from './helpers';

const { phone } = phonesForSuite();

describe('driver approval', () => {
  it('shows a fresh driver the waiting home and no request until an operator approves it', async () => {
    const passengerName = `Amelia Grant ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    const driverAccount = newAccount('driver', 'Owen Hart');
    await Promise.all([
      signUpInApp(passenger, newAccount('passenger', passengerName)),
      signUpInApp(driver, driverAccount, { approve: false }),
    ]);
    await bookThroughMap(passenger);

    await driver.getByRole('heading', { name: 'Waiting for approval' }).waitFor({ timeout: WAIT });
    await screenshot(driver, 'driver-home-waiting-for-approval');
    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    expect(await request.count()).toBe(0);
    expect(await driver.getByText('Online - Waiting for ride requests').count()).toBe(0);

    await approveDriver(driverAccount.email);
    await request.waitFor({ timeout: WAIT });
    expect(await driver.getByRole('heading', { name: 'Waiting for approval' }).count()).toBe(0);
  });
});
