/*
 * Checks that unset limits resolve to their defaults, that values from the environment or from
 * options replace them one by one, and that a bad value throws with its name in the message.
 * `readLimits` ends in `resolveLimits`, so its tests cover the merge as well.
 */
import { DEFAULT_LIMITS, readLimits, resolveLimits } from './limits';

describe('limits', () => {
  it('default to values honest use never meets: 30 registrations a minute from one address pass', () => {
    expect(readLimits({})).toEqual(DEFAULT_LIMITS);
    // Attempts divided by the window in minutes: 60 / (60_000 / 60_000) is 60, twice what is
    // asked.
    expect(
      DEFAULT_LIMITS.createAccount.attempts / (DEFAULT_LIMITS.createAccount.windowMs / 60_000),
    ).toBeGreaterThanOrEqual(30);
    // A reconnect sends its resume and one watch per subscription at once: all of it fits the burst.
    expect(2 * DEFAULT_LIMITS.requestsPerSecond).toBeGreaterThan(DEFAULT_LIMITS.subscriptionsPerConnection + 1);
    expect(DEFAULT_LIMITS.socketsPerAddress).toBeGreaterThan(DEFAULT_LIMITS.connectionsPerAddress);
  });

  it('take ORVANTA_LIMIT_* from the environment, the rest keeping their defaults', () => {
    // The spaces around 500 are trimmed before the digits are matched.
    const limits = readLimits({
      ORVANTA_LIMIT_SUBSCRIPTIONS_PER_CONNECTION: '8',
      ORVANTA_LIMIT_ACCOUNTS_PER_MINUTE: ' 500 ',
      ORVANTA_LIMIT_BUFFERED_BYTES_TOTAL: '1048576',
      ORVANTA_LIMIT_SIGN_INS_PER_ADDRESS_PER_MINUTE: '200',
    });
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      subscriptionsPerConnection: 8,
      createAccount: { attempts: 500, windowMs: 60_000 },
      bufferedBytesTotal: 1_048_576,
      signInPerAddress: { attempts: 200, windowMs: 60_000 },
    });
  });

  // "0" passes the digits-only pattern but is below 1; "many" and "1.5" fail the pattern itself.
  it.each([
    ['ORVANTA_LIMIT_CONNECTIONS_PER_USER', '0'],
    ['ORVANTA_LIMIT_CONNECTIONS_PER_ADDRESS', 'many'],
    ['ORVANTA_LIMIT_HASH_CONCURRENCY', '1.5'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    expect(() => readLimits({ [name]: value })).toThrow(`${name} must be a whole number of at least 1, not "${value}"`);
  });

  it('keep applied writes longer than the app goes on re-sending one, and for at least a second when set', () => {
    expect(DEFAULT_LIMITS.appliedWritesKeepMs).toBeGreaterThan(15_000);
    expect(readLimits({ ORVANTA_LIMIT_APPLIED_WRITES_KEEP_MS: '1000' }).appliedWritesKeepMs).toBe(1000);
    // 999 is a valid whole number to `readLimits`; `resolveLimits` refuses it, so the message
    // names the option, not the variable.
    expect(() => readLimits({ ORVANTA_LIMIT_APPLIED_WRITES_KEEP_MS: '999' })).toThrow('"appliedWritesKeepMs"');
  });

  it('refuse a bad option, naming it', () => {
    expect(() => resolveLimits({ signIn: { attempts: 0 } })).toThrow('"signIn.attempts"');
    expect(() => resolveLimits({ preAuthFrameBytes: -1 })).toThrow('"preAuthFrameBytes"');
  });
});
