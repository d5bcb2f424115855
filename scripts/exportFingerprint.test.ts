/** The fingerprint decides whether npm start exports again: it must change with what the export is made of, and only with that. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  computeFingerprint,
  computeSettingsFingerprint,
  forgetFingerprint,
  readRecordedFingerprint,
  readRecordedSettings,
  recordFingerprint,
} from './exportFingerprint.mjs';

/**
 * Given a new folder before each test. The helpers below read it when they are called, so they
 * work only inside a test or hook, not while the suites are being defined.
 */
let project: string;
/**
 * Creates the parent folders first: 'src/screens/New.tsx' goes into a folder the fixture lacks,
 * and writeFileSync alone would throw there.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
  fs.writeFileSync(path.join(project, file), text);
};

// Holds files that must count beside files that must not (the server, a test, the old export, the
// database). A row that edits one of them has to write text different from the text here, or its
// edit changes nothing.
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-fingerprint-'));
  write('package.json', '{}');
  write('package-lock.json', '{}');
  write('app.config.ts', 'export default {}');
  write('src/main.tsx', 'export {}');
  write('assets/logo.png', 'png');
  write('server/server.ts', 'server');
  write('src/main.test.tsx', 'test');
  write('dist/index.html', 'old export');
  write('.data/orvanta.sqlite', 'db');
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

const baseEnv = { EXPO_PUBLIC_BACKEND: 'local', PATH: '/usr/bin' };
/**
 * Passes dist and .data as absolute paths; the tests expect edits inside these two folders to
 * leave the result alone.
 */
const fingerprint = (env: Record<string, string> = baseEnv) =>
  computeFingerprint(project, env, [path.join(project, 'dist'), path.join(project, '.data')]);

/**
 * A row either edits files and returns nothing, or leaves the files alone and returns the
 * environment for the second fingerprint.
 */
type Change = { change: string; apply: () => Record<string, string> | void };

describe('the export fingerprint', () => {
  it.each<Change>([
    { change: 'a source file', apply: () => write('src/main.tsx', 'export const x = 1') },
    { change: 'a new source file', apply: () => write('src/screens/New.tsx', 'export {}') },
    { change: 'an asset', apply: () => write('assets/logo.png', 'png2') },
    { change: 'the lock file', apply: () => write('package-lock.json', '{"v":2}') },
    { change: 'the app config', apply: () => write('app.config.ts', 'export default { a: 1 }') },
    { change: 'a .env file', apply: () => write('.env', 'EXPO_PUBLIC_BACKEND=firebase') },
    { change: 'an EXPO_PUBLIC_ setting', apply: () => ({ ...baseEnv, EXPO_PUBLIC_BACKEND: 'firebase' }) },
    { change: 'a new EXPO_PUBLIC_ setting', apply: () => ({ ...baseEnv, EXPO_PUBLIC_MAP_TILE_URL: 'https://t/{z}' }) },
  ])('changes with $change', ({ apply }) => {
    // Has to be taken before apply, which writes to the disk at once.
    const before = fingerprint();
    // File rows yield undefined and fall back to baseEnv, so each row varies one thing: the files
    // or the settings.
    const env = apply() ?? baseEnv;
    expect(fingerprint(env)).not.toBe(before);
  });

  it.each<Change>([
    { change: 'the server', apply: () => write('server/server.ts', 'changed') },
    { change: 'a test', apply: () => write('src/main.test.tsx', 'changed') },
    { change: 'the export itself', apply: () => write('dist/index.html', 'new export') },
    { change: 'the database', apply: () => write('.data/orvanta.sqlite', 'more data') },
    { change: 'a setting the app does not read', apply: () => ({ ...baseEnv, PATH: '/bin', PORT: '9000' }) },
  ])('stays the same when only $change changes', ({ apply }) => {
    const before = fingerprint();
    // The last row turns PATH from '/usr/bin' to '/bin' and adds PORT, but keeps
    // EXPO_PUBLIC_BACKEND at 'local'.
    const env = apply() ?? baseEnv;
    expect(fingerprint(env)).toBe(before);
  });

  it('is recorded beside the export, and forgotten before a new export starts', () => {
    const dist = path.join(project, 'dist');
    // The fixture's dist already has an index.html, so null here means that nothing was recorded,
    // not that the export is absent.
    expect(readRecordedFingerprint(dist)).toBeNull();
    recordFingerprint(dist, 'abc');
    expect(readRecordedFingerprint(dist)).toBe('abc');
    // The record must live outside dist: the folder still lists its one original file.
    expect(fs.readdirSync(dist)).toEqual(['index.html']);
    forgetFingerprint(dist);
    expect(readRecordedFingerprint(dist)).toBeNull();
  });

  it('counts for nothing when the export it describes is gone', () => {
    const dist = path.join(project, 'dist');
    recordFingerprint(dist, 'abc');
    // Removes the page but neither the folder nor the record, so the null below hangs on
    // index.html alone.
    fs.rmSync(path.join(dist, 'index.html'));
    expect(readRecordedFingerprint(dist)).toBeNull();
  });

  // A changed EXPO_PUBLIC_ value needs a cold Metro cache, which keeps the values it inlined.
  it('keeps the build settings apart, so an export knows when they changed', () => {
    const dist = path.join(project, 'dist');
    const local = computeSettingsFingerprint({ EXPO_PUBLIC_BACKEND: 'local', PATH: '/bin' });
    expect(computeSettingsFingerprint({ EXPO_PUBLIC_BACKEND: 'local', PATH: '/usr/bin' })).toBe(local);
    expect(computeSettingsFingerprint({ EXPO_PUBLIC_BACKEND: 'firebase', PATH: '/bin' })).not.toBe(local);
    // The optional third argument stores the settings fingerprint along with the export's; a
    // single forgetFingerprint call then clears it too.
    recordFingerprint(dist, 'abc', local);
    expect(readRecordedSettings(dist)).toBe(local);
    forgetFingerprint(dist);
    expect(readRecordedSettings(dist)).toBeNull();
  });
});
