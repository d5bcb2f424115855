/*
 * Holds the list of names a log may show in clear to the Firestore rules file, read as text, then
 * checks on sample messages that known names stay and others are hashed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { APP_COLLECTIONS, hashedName, withoutClientNames } from './logNames';

const firestoreRules = fs.readFileSync(path.join(__dirname, '..', 'firebase', 'firestore.rules'), 'utf8');

describe('the names a log shows as they are', () => {
  it('are every collection the Firestore rules match, and no other', () => {
    // Takes the segment before a wildcard, so "match /rides/{id}" would give "rides"; the
    // enclosing databases path fits too and is dropped.
    const matched = [...firestoreRules.matchAll(/match \/(\w+)\/\{\w+\}/g)]
      .map((match) => match[1])
      .filter((name) => name !== 'databases');
    expect([...APP_COLLECTIONS].sort()).toEqual([...new Set(matched)].sort());
  });

  it.each(APP_COLLECTIONS)('include the collection "%s"', (collection) => {
    expect(withoutClientNames(`refused on "${collection}"`)).toBe(`refused on "${collection}"`);
  });

  it.each([
    '"driverApprovals"/{uid} "status" must be "approved" or "suspended"',
    'An operator\'s cancel has "endReason" "operator"',
  ])('include the keys and values the rules name: %s', (text) => {
    expect(withoutClientNames(text)).toBe(text);
  });

  it('leave out a name the app does not know, even one that looks like a collection', () => {
    // One letter short of "driverApprovals": only a whole-name match is shown.
    expect(withoutClientNames('refused on "driverApproval"')).toBe(`refused on ${hashedName('driverApproval')}`);
  });
});
