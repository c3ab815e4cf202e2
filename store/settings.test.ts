/*
 * Exercises the settings controller over an in-memory secure store that can be told to fail and
 * that records its writes. The settings live as one JSON record under `app_settings`, the Haven
 * token under a key of its own, and the controller holds a copy in memory that `load` refreshes.
 * Tests change settings through a controller, then compare its copy with what `stored` reads from
 * beneath the failure switches. The hardest cases concern several controllers on one store, and
 * changes that overlap a load or follow a failed write.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import type { SecureStoreAdapter } from './secureStore';
import {
  DEFAULT_APP_SETTINGS,
  createSettingsController,
  isHavenSyncConfigured,
  normalizeHavenSyncUrl,
  type AppSettings,
  type SettingsServerAdapter,
} from './settings';

/**
 * Written out instead of taken from `DEFAULT_APP_SETTINGS`, so a changed default fails these
 * tests. The order of the members matters as well, because one test compares the stored JSON as
 * text.
 */
const DEFAULTS: AppSettings = {
  audioRetentionDays: 7,
  cloudAudioRetentionDays: 30,
  defaultWhisperEngine: 'on-device',
  voiceStopEnabled: true,
  voiceStopPhrases: ['quorvell stop'],
  adminEnabled: true,
  demoTranscription: false,
  havenSyncUrl: '',
  sttModelId: '',
  systemSpeechAllowNetwork: false,
  sttOnboardingDone: false,
  vadSpeechRms: 0.006,
};

/** A memory store whose calls can be made to fail, and whose writes are recorded. */
function testStore(initial: Record<string, string> = {}) {
  // Kept apart from the wrapping `store` so that a test can look at the contents without being
  // stopped by a failure it has set up.
  const inner = createMemorySecureStore(initial);
  // Holds an operation and a key, such as "get:app_settings" or "set:app_settings". Deletes do not
  // consult it.
  const failing = new Set<string>();
  const log: string[] = [];
  const store: SecureStoreAdapter = {
    async getItem(key) {
      if (failing.has(`get:${key}`)) throw new Error(`cannot read ${key}`);
      return inner.getItem(key);
    },
    async setItem(key, value) {
      // Thrown before the log entry and the write, so a failed write leaves no trace in `log` and
      // the old value stays stored.
      if (failing.has(`set:${key}`)) throw new Error(`cannot write ${key}`);
      log.push(`set ${key}`);
      await inner.setItem(key, value);
    },
    async deleteItem(key) {
      log.push(`delete ${key}`);
      await inner.deleteItem(key);
    },
  };
  // Gives null when nothing has been stored, since the text "null" is parsed in place of the
  // absent record.
  const stored = async () =>
    JSON.parse((await inner.getItem('app_settings')) ?? 'null') as Record<string, unknown>;
  return { store, failing, log, stored, inner };
}

describe('loading settings', () => {
  it('gives every default, an empty connection and no sync when nothing is stored', async () => {
    const controller = createSettingsController({ secureStore: testStore().store });
    // The defaults must be there before `load` has run, so a caller can read settings at once.
    expect(controller.getSettings()).toEqual(DEFAULTS);
    expect(await controller.load()).toEqual(DEFAULTS);
    expect(controller.getHavenSync()).toEqual({ url: '', token: '' });
    expect(isHavenSyncConfigured(controller.getHavenSync())).toBe(false);
    expect(DEFAULT_APP_SETTINGS.vadSpeechRms).toBe(0.006);
  });

  // Stored members are laid over the defaults without a check of their types, so the string "7"
  // survives as it is. Text that does not parse, or parses to something other than a plain object,
  // counts as nothing stored; spreading the list `[1,2]` would otherwise add members named "0" and
  // "1".
  it.each([
    ['one member', '{"voiceStopEnabled":false}', { ...DEFAULTS, voiceStopEnabled: false }],
    ['invalid JSON', '{voiceStopEnabled:', DEFAULTS],
    ['a number', '42', DEFAULTS],
    ['a list', '[1,2]', DEFAULTS],
    ['null', 'null', DEFAULTS],
    [
      'unknown and odd-typed members',
      '{"futureFlag":1,"audioRetentionDays":"7"}',
      { ...DEFAULTS, futureFlag: 1, audioRetentionDays: '7' },
    ],
  ])('with %s stored', async (_what, text, expected) => {
    const controller = createSettingsController({ secureStore: testStore({ app_settings: text }).store });
    expect(await controller.load()).toEqual(expected);
  });

  it('gives defaults and an empty token when storage cannot be read', async () => {
    const t = testStore({ app_settings: '{"sttModelId":"m"}', haven_sync_token: 'tok' });
    // Both keys hold real values, so getting defaults and an empty token shows that a failed read
    // is absorbed by `load` and does not reject it.
    t.failing.add('get:app_settings').add('get:haven_sync_token');
    const controller = createSettingsController({ secureStore: t.store });
    expect(await controller.load()).toEqual(DEFAULTS);
    expect(controller.getHavenSync().token).toBe('');
  });

  it('trims the stored token', async () => {
    const controller = createSettingsController({
      secureStore: testStore({ haven_sync_token: ' tok \n', app_settings: '{"havenSyncUrl":"https://h"}' })
        .store,
    });
    await controller.load();
    expect(controller.getHavenSync()).toEqual({ url: 'https://h', token: 'tok' });
  });
});

describe('changing settings', () => {
  it('stores the whole record as compact JSON, then tells the server adapter the one member', async () => {
    const t = testStore();
    const events: string[] = [];
    const serverAdapter: SettingsServerAdapter = {
      // Takes down the store's log at the moment of the call, so the expected event proves the
      // order: the storage write comes before the server is told.
      updateSettings: async (change) =>
        void events.push(`server ${JSON.stringify(change)} after ${t.log.join(',')}`),
    };
    const controller = createSettingsController({ secureStore: t.store, serverAdapter });
    await controller.updateSetting('vadSpeechRms', 0.01);
    // Compared as text, which also pins the member order and the lack of white space.
    expect(await t.inner.getItem('app_settings')).toBe(JSON.stringify({ ...DEFAULTS, vadSpeechRms: 0.01 }));
    expect(events).toEqual(['server {"vadSpeechRms":0.01} after set app_settings']);
  });

  // Covers two kinds of stored text. Text that is not JSON is replaced by a complete record, while
  // a member this code does not know, `futureFlag`, must survive a load and a write.
  it('overwrites unreadable stored text with the full record and keeps unknown members', async () => {
    const bad = testStore({ app_settings: 'not json' });
    const first = createSettingsController({ secureStore: bad.store });
    await first.load();
    await first.updateSetting('adminEnabled', false);
    expect(await bad.stored()).toEqual({ ...DEFAULTS, adminEnabled: false });

    const future = testStore({ app_settings: '{"futureFlag":true}' });
    const second = createSettingsController({ secureStore: future.store });
    await second.load();
    await second.updateSetting('sttOnboardingDone', true);
    expect(await future.stored()).toEqual({ ...DEFAULTS, futureFlag: true, sttOnboardingDone: true });
  });

  it('changes the record at once for calls not waited for, and stores both', async () => {
    const t = testStore();
    const controller = createSettingsController({ secureStore: t.store });
    // Neither call is awaited, so the check that follows sees the memory copy before the writes
    // have settled. The second write must not put back a record that lacks the first change.
    const writes = [
      controller.updateSetting('sttModelId', 'whisper-base'),
      controller.updateSetting('sttOnboardingDone', true),
    ];
    expect(controller.getSettings()).toMatchObject({ sttModelId: 'whisper-base', sttOnboardingDone: true });
    await Promise.all(writes);
    expect(await t.stored()).toMatchObject({ sttModelId: 'whisper-base', sttOnboardingDone: true });
  });

  it.each([
    ['one after the other', true],
    ['overlapping', false],
  ])('two screens writing %s keep each other’s changes', async (_how, awaitEach) => {
    // Both controllers load the same record and then hold separate copies. A write that simply
    // stored its own copy would undo the other screen's change, so each write has to start from
    // what is stored now.
    const t = testStore({ app_settings: JSON.stringify(DEFAULTS) });
    const recordTab = createSettingsController({ secureStore: t.store });
    const speechScreen = createSettingsController({ secureStore: t.store });
    await Promise.all([recordTab.load(), speechScreen.load()]);
    // In the overlapping case this write is still under way when the next two start. If their
    // reads and writes interleaved, a later one could store a record read before this change and
    // lose it.
    const a = speechScreen.updateSetting('systemSpeechAllowNetwork', true);
    if (awaitEach) await a;
    // The record tab still holds its old copy, in which the network is not allowed.
    const b = recordTab.updateSetting('voiceStopEnabled', false);
    const c = recordTab.setHavenSyncUrl(' https://haven.example ');
    await Promise.all([a, b, c]);
    expect(await t.stored()).toEqual({
      ...DEFAULTS,
      systemSpeechAllowNetwork: true,
      voiceStopEnabled: false,
      havenSyncUrl: 'https://haven.example',
    });
    // After its write the record tab's copy shows the other screen's change too.
    expect(recordTab.getSettings().systemSpeechAllowNetwork).toBe(true);
  });

  // A rejected write does not roll back the memory copy. The change stays pending, so the later
  // write of `adminEnabled` also stores `demoTranscription`.
  it('rejects a failed write, keeps the new value, and stores it with the next successful write', async () => {
    const t = testStore();
    const controller = createSettingsController({ secureStore: t.store });
    t.failing.add('set:app_settings');
    await expect(controller.updateSetting('demoTranscription', true)).rejects.toThrow(
      'cannot write app_settings',
    );
    expect(controller.getSettings().demoTranscription).toBe(true);
    t.failing.clear();
    await controller.updateSetting('adminEnabled', false);
    expect(await t.stored()).toMatchObject({ demoTranscription: true, adminEnabled: false });
  });

  it.each([
    // The record tab reloads on every focus; a change made while that read is on its way must
    // still be stored, and stay in the record.
    ['keeps a change made while a load reads', false, true],
    // A change whose write failed before the load is forgotten, as the load shows the stored record.
    ['forgets a change whose write failed before the load', true, false],
  ])('%s', async (_what, failFirst, kept) => {
    const t = testStore({ app_settings: JSON.stringify(DEFAULTS) });
    const controller = createSettingsController({ secureStore: t.store });
    if (failFirst) {
      t.failing.add('set:app_settings');
      await expect(controller.updateSetting('systemSpeechAllowNetwork', true)).rejects.toThrow();
      t.failing.clear();
      await controller.load();
    } else {
      // The load is started first and not awaited, so its read may return the record from before
      // the change. Taking that result as it stands would lose the new value.
      const loading = controller.load();
      await Promise.all([loading, controller.updateSetting('systemSpeechAllowNetwork', true)]);
    }
    // Writing another member shows what the controller still holds: a change left pending would be
    // stored along with this one, and a forgotten one stays at its default of false.
    await controller.updateSetting('adminEnabled', false);
    expect(await t.stored()).toEqual({ ...DEFAULTS, systemSpeechAllowNetwork: kept, adminEnabled: false });
    expect(controller.getSettings()).toEqual({
      ...DEFAULTS,
      systemSpeechAllowNetwork: kept,
      adminEnabled: false,
    });
  });

  it('does not tell the server adapter of a write that failed', async () => {
    const t = testStore();
    const told: unknown[] = [];
    const controller = createSettingsController({
      secureStore: t.store,
      serverAdapter: { updateSettings: async (change) => void told.push(change) },
    });
    // Here the read fails, not the write. An update reads the stored record first and must reject
    // when it can't; going on with defaults, as `load` does, could overwrite settings that are
    // still stored.
    t.failing.add('get:app_settings');
    await expect(controller.updateSetting('sttModelId', 'x')).rejects.toThrow();
    expect(told).toEqual([]);
  });
});

describe('Haven connection', () => {
  // Trimming happens when the URL is stored, but trailing slashes are removed by
  // `normalizeHavenSyncUrl` when it is used, so the stored text still has both. Although the URL
  // is part of the settings record, the server adapter hears nothing of it.
  it('stores the URL trimmed but with its trailing slashes, without telling the server adapter', async () => {
    const t = testStore();
    const told: unknown[] = [];
    const controller = createSettingsController({
      secureStore: t.store,
      serverAdapter: { updateSettings: async (c) => void told.push(c) },
    });
    await controller.setHavenSyncUrl('  https://haven.example//  ');
    expect((await t.stored()).havenSyncUrl).toBe('https://haven.example//');
    expect(normalizeHavenSyncUrl(controller.getHavenSync().url)).toBe('https://haven.example');
    expect(told).toEqual([]);
  });

  // The setter's trimming is what makes this work: `isHavenSyncConfigured` itself accepts a URL of
  // one blank, as the last table in this block shows.
  it('treats a URL of one blank as not configured, whatever the token', async () => {
    const t = testStore();
    const controller = createSettingsController({ secureStore: t.store });
    await controller.setHavenSyncToken('secret');
    await controller.setHavenSyncUrl(' ');
    expect(controller.getHavenSync()).toEqual({ url: '', token: 'secret' });
    expect(isHavenSyncConfigured(controller.getHavenSync())).toBe(false);
  });

  it('stores a blank-only token as an empty string', async () => {
    const t = testStore({ haven_sync_token: 'old' });
    const controller = createSettingsController({ secureStore: t.store });
    await controller.setHavenSyncToken(' \t ');
    // An empty string, not null: the key is kept and overwritten, not deleted.
    expect(await t.inner.getItem('haven_sync_token')).toBe('');
    expect(controller.getHavenSync().token).toBe('');
  });

  it('logs out by deleting only the session token', async () => {
    const t = testStore({ app_settings: '{}', haven_sync_token: 'tok', session_token: 's' });
    await createSettingsController({ secureStore: t.store }).logout();
    // The log records sets and deletes alike, so this exact list proves that logging out writes
    // nothing else.
    expect(t.log).toEqual(['delete session_token']);
    expect(await t.inner.getItem('session_token')).toBeNull();
    expect(await t.inner.getItem('haven_sync_token')).toBe('tok');
    expect(await t.inner.getItem('app_settings')).toBe('{}');
  });

  // White space goes first, then the whole run of trailing slashes, while a path such as "/api"
  // stays. U+3000 and U+00A0 count as white space too.
  it.each([
    ['  https://h.example/  ', 'https://h.example'],
    ['https://h.example///', 'https://h.example'],
    ['https://h.example/api/', 'https://h.example/api'],
    ['\u3000https://h\u00A0', 'https://h'],
    ['', ''],
  ])('normalizeHavenSyncUrl(%j) = %j', (url, expected) => {
    expect(normalizeHavenSyncUrl(url)).toBe(expected);
  });

  // The URL decides alone and is not trimmed here, so callers must pass one that already is.
  it.each([
    [{ url: 'x' }, true],
    [{ url: '' }, false],
    [{ url: ' ' }, true],
  ])('isHavenSyncConfigured(%j) is %s', (connection, expected) => {
    expect(isHavenSyncConfigured(connection)).toBe(expected);
  });
});
