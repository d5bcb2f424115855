// The fingerprint of what a web export is made from: the app's files (sources, assets, configs,
// package.json and the lock file) and the build-time settings. npm start reuses an export whose
// fingerprint, kept beside it, still matches.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Folders that do not go into the web export (the server, tests, tools' output).
const SKIPPED_DIRS = new Set([
  'node_modules',
  'dist',
  'dist-native',
  'server',
  'e2e',
  'bench',
  'test',
  'firebase',
  'coverage',
  'docs',
  // Where the README's backup example writes its copies.
  'backups',
]);
const SKIPPED_FILE = /\.(test\.tsx?|md|log)$/;

/** Build-time settings: what Expo inlines (EXPO_PUBLIC_*), the Metro switches and the app config's own. */
const isBuildSetting = (name) =>
  name.startsWith('EXPO_PUBLIC_') ||
  name.startsWith('EXPO_UNSTABLE_') ||
  name === 'GOOGLE_MAPS_API_KEY' ||
  name === 'NODE_ENV';

/** The files the fingerprint covers, relative to `projectDir`, sorted. Dot folders are skipped, .env files kept. */
export function fingerprintFiles(projectDir, skip = []) {
  const skipped = new Set(skip.map((dir) => path.resolve(dir)));
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name.startsWith('.') || skipped.has(full)) continue;
        if (dir === projectDir && SKIPPED_DIRS.has(entry.name)) continue;
        walk(full);
      } else if (entry.isFile()) {
        if (entry.name.startsWith('.') && !entry.name.startsWith('.env')) continue;
        if (SKIPPED_FILE.test(entry.name)) continue;
        files.push(path.relative(projectDir, full).split(path.sep).join('/'));
      }
    }
  };
  walk(projectDir);
  return files.sort();
}

/**
 * A SHA-256 over every covered file's path and content and the build-time settings. `skip`
 * names folders to leave out (the export itself and the data folder when they lie in the project).
 * @param {string} projectDir
 * @param {Record<string, string | undefined>} env
 * @param {string[]} skip
 */
export function computeFingerprint(projectDir, env = process.env, skip = []) {
  const hash = crypto.createHash('sha256');
  for (const file of fingerprintFiles(projectDir, skip)) {
    hash.update(`file ${file}\0`);
    hash.update(
      crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(projectDir, file)))
        .digest(),
    );
  }
  for (const name of Object.keys(env).filter(isBuildSetting).sort()) {
    hash.update(`env ${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

/**
 * A SHA-256 over the build-time settings alone: Metro's transform cache does not see their values.
 * @param {Record<string, string | undefined>} env
 */
export function computeSettingsFingerprint(env = process.env) {
  const hash = crypto.createHash('sha256');
  for (const name of Object.keys(env).filter(isBuildSetting).sort()) hash.update(`env ${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** Where the fingerprint of the export in `staticDir` is kept: beside the folder, not in it, so it is never served. */
export function fingerprintFile(staticDir) {
  return path.join(path.dirname(staticDir), `.${path.basename(staticDir)}-fingerprint`);
}

function readRecorded(staticDir, key) {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) return null;
  try {
    const recorded = JSON.parse(fs.readFileSync(fingerprintFile(staticDir), 'utf8'));
    return typeof recorded[key] === 'string' ? recorded[key] : null;
  } catch {
    return null;
  }
}

/** The fingerprint recorded for the export in `staticDir`, or null when there is none (or no export). */
export function readRecordedFingerprint(staticDir) {
  return readRecorded(staticDir, 'fingerprint');
}

/** The settings fingerprint recorded for the export in `staticDir`, or null when there is none. */
export function readRecordedSettings(staticDir) {
  return readRecorded(staticDir, 'settings');
}

export function recordFingerprint(staticDir, fingerprint, settings = computeSettingsFingerprint()) {
  const file = fingerprintFile(staticDir);
  const temporary = `${file}.${process.pid}`;
  fs.writeFileSync(temporary, `${JSON.stringify({ fingerprint, settings, exportedAt: new Date().toISOString() })}\n`);
  fs.renameSync(temporary, file);
}

/** Forgets the recorded fingerprint before an export starts, so a broken or interrupted one is never reused. */
export function forgetFingerprint(staticDir) {
  fs.rmSync(fingerprintFile(staticDir), { force: true });
}
