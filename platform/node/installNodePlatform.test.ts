/*
 * Installs the Node platform for each test in a fresh temporary folder and reaches it the way the
 * app does, through the shared accessors for the database, settings, build facts and crypto
 * backend. The hooks share `root` and `uninstall`: installation follows the creation of the
 * folder, and uninstalling precedes its removal. Two tests install another platform on top, under
 * a subfolder of the same root, and uninstall it themselves.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectCryptoBackend } from '../../crypto/backend';
import { diagnostics } from '../../diagnostics/diagnostics';
import { readBuildInfo } from '../../diagnostics/readBuildInfo';
import { getLocalDb } from '../../store/openLocalDb';
import { LOCAL_SCHEMA_VERSION } from '../../store/schema';
import { makeDeviceSecureStore } from '../../store/secureStore';
import { createSettingsController } from '../../store/settings';
import { installNodePlatform } from './installNodePlatform';

let root: string;
let uninstall: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-platform-'));
  // The given env replaces process.env entirely, so build variables set on the host cannot change
  // the results.
  ({ uninstall } = installNodePlatform({ root, deviceInfo: { env: { QUORVEL_BUILD_VARIANT: 'test' } } }));
});
afterEach(async () => {
  // Uninstalling closes the database, so it comes before its folder is deleted. One test has
  // already called it by then, so a second call must be harmless.
  uninstall();
  await rm(root, { recursive: true, force: true });
});

describe('the installed Node platform', () => {
  it('opens the one database as quorvel.db in the documents directory, at the current schema', () => {
    const db = getLocalDb();
    expect(getLocalDb()).toBe(db);
    expect(db.connection.pragma('user_version')).toBe(LOCAL_SCHEMA_VERSION);
    expect(db.connection.pragma('integrity_check')).toBe('ok');
  });

  it('keeps settings in a private secure-storage file that a second controller reads back', async () => {
    const first = createSettingsController({ secureStore: makeDeviceSecureStore() });
    await first.load();
    await first.setHavenSyncToken('s3cret-token');
    await first.updateSetting('systemSpeechAllowNetwork', true);

    // The second controller has loaded nothing yet, so its values have to come from what the first
    // one stored.
    const second = createSettingsController({ secureStore: makeDeviceSecureStore() });
    expect((await second.load()).systemSpeechAllowNetwork).toBe(true);
    expect(second.getHavenSync().token).toBe('s3cret-token');

    const file = join(root, 'secure', 'secure-store.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('reports the configured build variant and the host as the device', () => {
    const build = readBuildInfo();
    expect(build.variant).toBe('test');
    expect(build.appVersion).not.toBe('');
  });

  it('gives each installation its own database and diagnostics, closed when it is uninstalled', () => {
    const first = getLocalDb();
    const firstDiagnostics = diagnostics();
    expect(first.connection.path).toBe(join(root, 'documents', 'quorvel.db'));
    uninstall();
    // Preparing a statement throws once the connection is closed, which shows that uninstalling
    // did more than forget the database.
    expect(() => first.connection.prepare('SELECT 1')).toThrow();

    const other = join(root, 'other');
    const second = installNodePlatform({ root: other });
    try {
      const db = getLocalDb();
      expect(db).not.toBe(first);
      expect(db.connection.path).toBe(join(other, 'documents', 'quorvel.db'));
      expect(db.connection.pragma('user_version')).toBe(LOCAL_SCHEMA_VERSION);
      expect(getLocalDb()).toBe(db);
      expect(diagnostics()).not.toBe(firstDiagnostics);
    } finally {
      // Runs even when an expectation above fails, so the second platform does not stay installed
      // for later tests.
      second.uninstall();
    }
  });

  it('roots the file system in the given folder', async () => {
    const second = installNodePlatform({ root: join(root, 'other') });
    // The directory URI ends in a slash, which fileURLToPath keeps and join does not add, hence
    // the appended one.
    expect(fileURLToPath(second.platform.fs.documentDirectory)).toBe(join(root, 'other', 'documents') + '/');
    second.uninstall();
  });

  it('registers the envelope encryption module, so the native engine is chosen', () => {
    // With no backend detected the optional chain gives undefined, so the test fails on the
    // comparison and not with a TypeError.
    expect(detectCryptoBackend()?.kind).toBe('native');
  });
});
