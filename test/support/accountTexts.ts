/**
 * Names and addresses an account's own backend refuses (memory and local; Firebase Auth has its own): too long, or
 * holding control characters, which `npm run operator` and the console would print. Only for test files.
 */
import { failureOf, uniqueEmail } from './contract';
import { TEXT_LIMITS } from '../../src/engine/rules/shared';
import type { Backend } from '../../src/backend/types';

/**
 * Longer than the five characters the contract suite shows refused as weak, so a refusal here
 * comes from the address or the name.
 */
const PASSWORD = 'secret-pass-1';

export function describeAccountTexts(name: string, makeBackend: () => Backend): void {
  describe(`account texts: ${name}`, () => {
    it.each([
      ['an escape', '\u001b[2J'],
      ['a NUL', '\u0000'],
      ['a C1 control', '\u0085'],
      ['a DEL', '\u007f'],
    ])('refuses an address with %s, on registration and sign-in, as "invalid-email"', async (_label, control) => {
      const backend = makeBackend();
      const email = uniqueEmail('eve').replace('@', `${control}@`);
      expect((await failureOf(backend.auth.createAccount(email, PASSWORD))).code).toBe('invalid-email');
      // No account exists under this address, so a backend that checked its characters on
      // registration alone would answer "user-not-found" here.
      expect((await failureOf(backend.auth.signIn(email, PASSWORD))).code).toBe('invalid-email');
      expect(backend.auth.currentUser).toBeNull();
    });

    // U+009B is the single-character form of ESC followed by "[", so a check that stopped at the
    // codes below 0x20 would let the last row through.
    it.each([
      ['an overlong name', 'x'.repeat(TEXT_LIMITS.name + 1), `Name must be at most ${TEXT_LIMITS.name} characters`],
      ['an escape', 'Eve \u001b[2J', 'Name must not contain control characters'],
      ['a NUL', 'Eve\u0000', 'Name must not contain control characters'],
      ['a C1 control', 'Eve \u009b2J', 'Name must not contain control characters'],
    ])('refuses a display name with %s, keeping the name it had', async (_label, refused, message) => {
      const backend = makeBackend();
      await backend.auth.createAccount(uniqueEmail('eve'), PASSWORD);
      // Sets a name first, so the last check can tell a kept name from one that was cleared.
      await backend.auth.setDisplayName('Eve');
      expect(await failureOf(backend.auth.setDisplayName(refused))).toMatchObject({
        code: 'invalid-display-name',
        message,
      });
      expect(backend.auth.currentUser?.displayName).toBe('Eve');
    });

    it('takes the longest name of accented letters', async () => {
      const backend = makeBackend();
      await backend.auth.createAccount(uniqueEmail('ase'), PASSWORD);
      // U+00C5 is one UTF-16 unit but two bytes in UTF-8: a limit counted in bytes would refuse
      // this name at half its allowed length.
      const longest = '\u00c5'.repeat(TEXT_LIMITS.name);
      await backend.auth.setDisplayName(longest);
      expect(backend.auth.currentUser?.displayName).toBe(longest);
    });
  });
}
