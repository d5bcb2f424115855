/*
 * Checks how the settings are read from the environment and how the server process starts and
 * stops. The settings tests pass plain objects to the readers, so the variables of the machine
 * running them play no part. Importing ./main starts no server, because main() runs only when that
 * file is the entry module. The process tests run it as a real child instead and wait for the text
 * it prints, so rewording its start or stop line breaks them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { readSettings } from './main';
import { readStopTimeout } from './stopTimeout.mjs';
import { DATABASE_FILE } from './storage';
import { makeDataDir } from '../test/support/testServer';

const projectDir = path.resolve(__dirname, '..');

describe('settings', () => {
  // toEqual compares the whole object, so a setting added with a default value has to be added
  // here as well.
  it('default to port 8787 on 127.0.0.1, data in .data/ and the app from dist/ of the project', () => {
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.join(projectDir, '.data'),
      staticDir: path.join(projectDir, 'dist'),
      allowedHosts: [],
      healthDetails: false,
      appOrigins: [],
    });
  });

  // The host list is split at the comma and trimmed. Each service address is cut to its origin:
  // the tile template loses its /{z}/{x}/{y}.png.
  it('take the names to answer to and the services the web app reaches', () => {
    expect(
      readSettings({
        ORVANTA_ALLOWED_HOSTS: 'rides.example.com, 192.168.1.20',
        EXPO_PUBLIC_GEOCODER_URL: 'https://geo.example.org/nominatim',
        EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png',
      }),
    ).toMatchObject({
      allowedHosts: ['rides.example.com', '192.168.1.20'],
      appOrigins: ['https://geo.example.org', 'https://tiles.example.net'],
    });
  });

  // The text "0" is truthy, so the fallback to 8787 does not replace it. An absolute data folder
  // is not placed under the project.
  it('take PORT, HOST and ORVANTA_DATA_DIR from the environment', () => {
    expect(readSettings({ PORT: '0', HOST: '0.0.0.0', ORVANTA_DATA_DIR: '/srv/orvanta' })).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/orvanta',
    });
  });

  it.each<[string, boolean | string]>([
    ['1', true],
    ['0', false],
    ['yes', 'ORVANTA_HEALTH_DETAILS must be 0 or 1, not "yes"'],
  ])('take ORVANTA_HEALTH_DETAILS=%s', (value, expected) => {
    if (typeof expected === 'string') expect(() => readSettings({ ORVANTA_HEALTH_DETAILS: value })).toThrow(expected);
    else expect(readSettings({ ORVANTA_HEALTH_DETAILS: value }).healthDetails).toBe(expected);
  });

  // 65536 is the one value here made of digits alone, so it tests the upper bound; the others fail
  // the digits-only pattern.
  it.each(['http', '-1', '65536', '80.5', '8o8o'])('refuse PORT=%s, naming the setting', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(`PORT must be a port number from 0 to 65535, not "${port}"`);
  });

  it.each<[string | undefined, number]>([
    [undefined, 8000],
    ['', 8000],
    [' 250 ', 250],
    ['100', 100],
  ])('take ORVANTA_STOP_TIMEOUT_MS=%p as a stop time-out of %i ms', (text, ms) => {
    expect(readStopTimeout({ ORVANTA_STOP_TIMEOUT_MS: text })).toBe(ms);
  });

  // 99 lies just below the smallest time-out allowed, and 100 is accepted above.
  it.each(['soon', '99', '1.5', '-200'])('refuse ORVANTA_STOP_TIMEOUT_MS=%s, naming the setting', (text) => {
    expect(() => readStopTimeout({ ORVANTA_STOP_TIMEOUT_MS: text })).toThrow(
      `ORVANTA_STOP_TIMEOUT_MS must be a number of milliseconds of at least 100, not "${text}"`,
    );
  });
});

describe('the server process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints its address and stops cleanly on %s',
    async (signal) => {
      const dataDir = makeDataDir();
      // Node runs the script directly, with no npm or shell between, so the signal sent below
      // reaches the server itself. Port 0 lets the system pick a free port.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
        cwd: projectDir,
        env: { ...process.env, PORT: '0', ORVANTA_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the signal is sent: an exit that came earlier would be missed and
      // the await would never end.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // These 20 seconds end before the test's own 30, so a server that fails to start is reported
      // with its output rather than as a bare time-out.
      const deadline = Date.now() + 20_000;
      while (!/Orvanta is running at http:\/\/127\.0\.0\.1:\d+/.test(output) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(output).toMatch(/Orvanta is running at http:\/\/127\.0\.0\.1:\d+/);
      child.kill(signal);
      // A process killed by an unhandled signal has the exit code null, so 0 also shows that the
      // stop handler ran.
      expect(await exited).toBe(0);
      expect(output).toContain('Orvanta stopped');
      // A cleanly closed database has folded its write-ahead log back in.
      expect(fs.existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);
      expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    30_000,
  );
});
