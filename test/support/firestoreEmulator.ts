/**
 * Test helper: Google's Cloud Firestore emulator (the jar of the Debian package
 * google-cloud-cli-firestore-emulator, run on Java 17) on a free loopback port, for a demo project,
 * with the rules of firebase/firestore.rules loaded. Nothing reaches the network.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { EMULATOR_PROJECT } from './firebaseAuthEmulator';
import { freePort, stopChild } from './processes';

/** Where the Debian package puts the jar. */
export const PACKAGED_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const RULES_FILE = path.join(__dirname, '..', '..', 'firebase', 'firestore.rules');

const INSTALL_HINT =
  'install it with `sudo apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless` ' +
  '(Google Cloud apt repository) or point FIRESTORE_EMULATOR_JAR at cloud-firestore-emulator.jar';

export interface FirestoreEmulator {
  /** "127.0.0.1:port", as EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST takes it. */
  host: string;
  /** Loads a rules text; a rules text that does not compile fails with the emulator's message. */
  loadRules(rules: string): Promise<void>;
  /** Deletes every document. */
  clear(): Promise<void>;
  /** Writes a document past the rules (seeding what the rules would refuse), in the REST API's value encoding. */
  putRaw(collection: string, id: string, fields: Record<string, unknown>): Promise<void>;
  /** Changes the given fields of a stored document, past the rules. */
  updateRaw(collection: string, id: string, fields: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** Why the emulator cannot run here, or null when it can. */
export function firestoreEmulatorMissing(env: Record<string, string | undefined> = process.env): string | null {
  const jar = env.FIRESTORE_EMULATOR_JAR || PACKAGED_JAR;
  if (!existsSync(jar)) return `the Firestore emulator is not installed (no ${jar}): ${INSTALL_HINT}`;
  const java = env.JAVA || 'java';
  const probe = spawnSync(java, ['-version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0)
    return `the Firestore emulator needs Java 17 or later ("${java}" does not run): ${INSTALL_HINT}`;
  return null;
}

/**
 * Whether the Firestore suites run: they skip with one loud line where the emulator is missing,
 * unless ORVANTA_REQUIRE_FIRESTORE_EMULATOR=1 (CI), where a missing emulator is a failure.
 */
export function firestoreEmulatorAvailable(env: Record<string, string | undefined> = process.env): boolean {
  const missing = firestoreEmulatorMissing(env);
  if (missing === null) return true;
  if (env.ORVANTA_REQUIRE_FIRESTORE_EMULATOR === '1') throw new Error(`Firestore suites cannot run: ${missing}`);
  console.warn(`SKIPPING the Firestore emulator suites: ${missing}`);
  return false;
}

/** REST value encoding of a plain value (numbers that are not integers, NaN and ±Infinity as doubles). */
export function restValue(value: unknown): Record<string, unknown> {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    if (Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER) return { integerValue: String(value) };
    return {
      doubleValue: Number.isNaN(value)
        ? 'NaN'
        : value === Infinity
          ? 'Infinity'
          : value === -Infinity
            ? '-Infinity'
            : value,
    };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (typeof value === 'object' && value !== null) {
    return {
      mapValue: { fields: Object.fromEntries(Object.entries(value).map(([key, item]) => [key, restValue(item)])) },
    };
  }
  throw new Error(`restValue: unsupported value ${String(value)}`);
}

export async function startFirestoreEmulator(timeoutMs = 90_000): Promise<FirestoreEmulator> {
  const missing = firestoreEmulatorMissing();
  if (missing) throw new Error(missing);
  const port = await freePort();
  const jar = process.env.FIRESTORE_EMULATOR_JAR || PACKAGED_JAR;
  const child: ChildProcess = spawn(
    process.env.JAVA || 'java',
    [
      // Small heap: many test runs share these machines.
      '-Xmx512m',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--project_id',
      EMULATOR_PROJECT,
      '--single_project_mode',
      'true',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const base = `http://127.0.0.1:${port}`;

  const stop = () => stopChild(child);

  const call = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(`Firestore emulator ${method} ${route}: ${response.status} ${await response.text()}`);
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator exited (${child.exitCode}):\n${log}`);
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not start within ${timeoutMs} ms:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const documents = `/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;
  const emulator: FirestoreEmulator = {
    host: `127.0.0.1:${port}`,
    loadRules: (rules) =>
      call('PUT', `/emulator/v1/projects/${EMULATOR_PROJECT}:securityRules`, {
        rules: { files: [{ name: 'firestore.rules', content: rules }] },
      }),
    clear: () => call('DELETE', `/emulator/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`),
    putRaw: (collection, id, fields) =>
      call('PATCH', `${documents}/${collection}/${encodeURIComponent(id)}`, {
        fields: Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, restValue(value)])),
      }),
    updateRaw: (collection, id, fields) => {
      const mask = Object.keys(fields)
        .map((key) => `updateMask.fieldPaths=${encodeURIComponent(key)}`)
        .join('&');
      return call('PATCH', `${documents}/${collection}/${encodeURIComponent(id)}?${mask}`, {
        fields: Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, restValue(value)])),
      });
    },
    stop,
  };
  try {
    await emulator.loadRules(readFileSync(RULES_FILE, 'utf8'));
  } catch (error) {
    await stop();
    throw error;
  }
  return emulator;
}
