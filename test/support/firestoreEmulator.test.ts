/*
 * Checks the parts of the Firestore helper that work without a running emulator: the search for
 * jar and Java, the choice between skipping and failing, and the value encoding. The environment
 * is passed in as an object, so `process.env` stays untouched.
 */
import { firestoreEmulatorAvailable, firestoreEmulatorMissing, restValue } from './firestoreEmulator';

describe('finding the Firestore emulator', () => {
  const absent = { FIRESTORE_EMULATOR_JAR: '/nowhere/cloud-firestore-emulator.jar' };

  it('names the missing jar and how to install it', () => {
    expect(firestoreEmulatorMissing(absent)).toMatch(
      /no \/nowhere\/cloud-firestore-emulator\.jar.*google-cloud-cli-firestore-emulator/,
    );
    // `__filename` is simply a file that exists: it gets past the jar check, so the Java probe is
    // what fails.
    expect(firestoreEmulatorMissing({ FIRESTORE_EMULATOR_JAR: __filename, JAVA: '/nowhere/java' })).toMatch(
      /needs Java 17/,
    );
  });

  it('skips with one loud line on a development machine, and fails where the emulator is required', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(firestoreEmulatorAvailable(absent)).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/^SKIPPING the Firestore emulator suites: .*install it/);
      expect(() => firestoreEmulatorAvailable({ ...absent, ORVANTA_REQUIRE_FIRESTORE_EMULATOR: '1' })).toThrow(
        /Firestore suites cannot run/,
      );
    } finally {
      // Restored even when an expectation throws, so later tests get the real `console.warn` back.
      warn.mockRestore();
    }
  });
});

describe('restValue', () => {
  it.each<[unknown, Record<string, unknown>]>([
    [null, { nullValue: null }],
    ['x', { stringValue: 'x' }],
    [7, { integerValue: '7' }],
    [1.5, { doubleValue: 1.5 }],
    [NaN, { doubleValue: 'NaN' }],
    [-Infinity, { doubleValue: '-Infinity' }],
  ])('encodes %p as %j', (value, encoded) => {
    // Integers travel as strings, 7 as '7', while 1.5 stays a number.
    expect(restValue(value)).toEqual(encoded);
  });
});
