/*
 * Checks the stored state of end-to-end encryption through its whole life: loading, saving,
 * forgetting, reporting to diagnostics, and the controller that ties these together. The state
 * rests on two secure-store entries, a switch and a passphrase, and most cases start from a chosen
 * pair and compare what is stored or reported afterwards. The rules kept here are that a stored
 * passphrase is not replaced by another, that a refused save changes nothing, and that the
 * passphrase is written before the switch. The controller cases add that callers cannot alter its
 * state through a snapshot and that a late load does not overwrite a newer one.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import type { SecureStoreAdapter } from '../store/secureStore';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';
import { deferred } from '../test/deferred';
import { createE2eeController, type E2eeSnapshot } from './createE2eeController';
import {
  E2EE_ENABLED_KEY,
  E2EE_PASSPHRASE_KEY,
  E2EE_STATUS_TEXT,
  E2eeKeyError,
  forgetE2eePassphrase,
  loadE2eeKeyState,
  reportE2eeState,
  saveE2ee,
  type E2eeKeyState,
} from './keyState';

/**
 * An absent member means that the entry is not in the store at all, which the cases treat
 * differently from an empty string.
 */
type Stored = { switch?: string; passphrase?: string };

/**
 * Builds an in-memory store from the short form used in the tables; `dump` reads it back in the
 * same form, so the state before and after can be compared directly.
 */
function store(stored: Stored): SecureStoreAdapter & { dump(): Promise<Stored> } {
  const initial: Record<string, string> = {};
  if (stored.switch !== undefined) initial[E2EE_ENABLED_KEY] = stored.switch;
  if (stored.passphrase !== undefined) initial[E2EE_PASSPHRASE_KEY] = stored.passphrase;
  const inner = createMemorySecureStore(initial);
  return {
    ...inner,
    async dump() {
      const out: Stored = {};
      const s = await inner.getItem(E2EE_ENABLED_KEY);
      const p = await inner.getItem(E2EE_PASSPHRASE_KEY);
      // A null entry is left out, so `dump` of an untouched store equals the `from` object it was
      // built with.
      if (s !== null) out.switch = s;
      if (p !== null) out.passphrase = p;
      return out;
    },
  };
}

/**
 * Every operation rejects, as with a locked key store, so loading cannot learn even whether the
 * switch is on.
 */
const failingStore: SecureStoreAdapter = {
  getItem: () => Promise.reject(new Error('UserNotAuthenticatedException')),
  setItem: () => Promise.reject(new Error('locked')),
  deleteItem: () => Promise.reject(new Error('locked')),
};

describe('loadE2eeKeyState', () => {
  // Only the exact value "1" turns encryption on; "0", "true" and no entry all mean off, and then
  // a stored passphrase is not handed out. A passphrase that is absent or empty outranks a lack of
  // backend: with neither, the status is "no_passphrase". The spaces in " p " must come back
  // untrimmed, since they are part of what the key is derived from.
  it.each([
    { name: 'fresh install', stored: {}, backend: true, status: 'off', passphrase: '' },
    {
      name: 'switch "0" with a passphrase',
      stored: { switch: '0', passphrase: 'p' },
      backend: true,
      status: 'off',
      passphrase: '',
    },
    {
      name: 'switch of another value',
      stored: { switch: 'true', passphrase: 'p' },
      backend: true,
      status: 'off',
      passphrase: '',
    },
    {
      name: 'on, passphrase gone',
      stored: { switch: '1' },
      backend: true,
      status: 'no_passphrase',
      passphrase: '',
    },
    {
      name: 'on, passphrase empty',
      stored: { switch: '1', passphrase: '' },
      backend: false,
      status: 'no_passphrase',
      passphrase: '',
    },
    {
      name: 'on, no backend',
      stored: { switch: '1', passphrase: ' p ' },
      backend: false,
      status: 'no_crypto',
      passphrase: ' p ',
    },
    {
      name: 'on, ready',
      stored: { switch: '1', passphrase: ' p ' },
      backend: true,
      status: 'ready',
      passphrase: ' p ',
    },
  ] as const)('$name: $status', async ({ stored, backend, status, passphrase }) => {
    const state = await loadE2eeKeyState(store(stored), backend);
    expect(state.status).toBe(status);
    expect(state.settings.passphrase).toBe(passphrase);
    // Of these statuses only "no_crypto" carries an error. An absent passphrase is a state to be
    // resolved by the user, not a fault.
    expect(state.error?.diagnosticCode ?? null).toBe(status === 'no_crypto' ? 'NATIVE_ERROR' : null);
    expect(E2EE_STATUS_TEXT[status]).not.toBe('');
  });

  it('gives "key_unavailable", enabled with no passphrase, when storage cannot be read', async () => {
    const state = await loadE2eeKeyState(failingStore, true);
    // A read failure must not look like "off", or syncing could go on without encryption. The
    // settings therefore stay enabled with an empty passphrase.
    expect(state).toMatchObject({ status: 'key_unavailable', settings: { enabled: true, passphrase: '' } });
    expect(state.error).toMatchObject({
      diagnosticCode: 'KEY_UNAVAILABLE',
      message: 'Keystore niedostępny — sync E2EE zablokowany',
    });
  });
});

describe('saveE2ee', () => {
  // A text in `to` is the message of a refusal, and an object is what must be stored afterwards.
  // "Fresh" and "forgotten" both lack a passphrase, but a switch entry shows that encryption was
  // set up before, so enabling is accepted for the first and refused for the second. With a
  // passphrase stored, enabling works only with that same one, even while the switch is off.
  // Disabling a fresh store writes nothing.
  it.each([
    { name: 'fresh, enable', from: {}, enable: 'P', to: { switch: '1', passphrase: 'P' } },
    { name: 'fresh, disable', from: {}, enable: null, to: {} },
    {
      name: 'on with P, enable P',
      from: { switch: '1', passphrase: 'P' },
      enable: 'P',
      to: { switch: '1', passphrase: 'P' },
    },
    {
      name: 'off with P, enable P',
      from: { switch: '0', passphrase: 'P' },
      enable: 'P',
      to: { switch: '1', passphrase: 'P' },
    },
    {
      name: 'on with P, disable',
      from: { switch: '1', passphrase: 'P' },
      enable: null,
      to: { switch: '0', passphrase: 'P' },
    },
    {
      name: 'on with Q, enable P',
      from: { switch: '1', passphrase: 'Q' },
      enable: 'P',
      to: 'e2ee.rotation_unsupported',
    },
    {
      name: 'off with Q, enable P',
      from: { switch: '0', passphrase: 'Q' },
      enable: 'P',
      to: 'e2ee.rotation_unsupported',
    },
    {
      name: 'off with Q, disable',
      from: { switch: '0', passphrase: 'Q' },
      enable: null,
      to: { switch: '0', passphrase: 'Q' },
    },
    { name: 'on, none, enable', from: { switch: '1' }, enable: 'P', to: 'e2ee.key_unavailable' },
    { name: 'on, none, disable', from: { switch: '1' }, enable: null, to: 'e2ee.key_unavailable' },
    { name: 'forgotten, enable', from: { switch: '0' }, enable: 'P', to: 'e2ee.key_unavailable' },
    { name: 'forgotten, disable', from: { switch: '0' }, enable: null, to: { switch: '0' } },
    {
      name: 'no switch with Q, enable Q',
      from: { passphrase: 'Q' },
      enable: 'Q',
      to: { switch: '1', passphrase: 'Q' },
    },
    {
      name: 'no switch with Q, enable P',
      from: { passphrase: 'Q' },
      enable: 'P',
      to: 'e2ee.rotation_unsupported',
    },
    {
      name: 'no switch with Q, disable',
      from: { passphrase: 'Q' },
      enable: null,
      to: { switch: '0', passphrase: 'Q' },
    },
    {
      name: 'enable with an empty passphrase',
      from: {},
      enable: '',
      to: 'Włączenie szyfrowania wymaga hasła',
    },
  ])('$name', async ({ from, enable, to }) => {
    const adapter = store(from);
    // When disabling, the passphrase given here must not reach the store: the rows that disable
    // with Q stored still expect Q.
    const settings =
      enable === null ? { enabled: false, passphrase: 'ignored' } : { enabled: true, passphrase: enable };
    if (typeof to === 'string') {
      // If the save went through by mistake, `failure` would be undefined and the class check
      // would fail.
      const failure = await saveE2ee(adapter, settings).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(E2eeKeyError);
      expect((failure as Error).message).toBe(to);
      // A refusal must come before the first write, so the store still equals its starting state.
      expect(await adapter.dump()).toEqual(from);
    } else {
      await saveE2ee(adapter, settings);
      expect(await adapter.dump()).toEqual(to);
    }
  });

  it('writes the passphrase before the switch, so an interrupted enable can be repeated', async () => {
    const inner = store({});
    let writes = 0;
    const interrupted: SecureStoreAdapter = {
      ...inner,
      setItem: async (key, value) => {
        // The second write throws before it reaches the inner store, as if the app had been
        // stopped between the two.
        if (++writes === 2) throw new Error('killed');
        await inner.setItem(key, value);
      },
    };
    await expect(saveE2ee(interrupted, { enabled: true, passphrase: 'P' })).rejects.toThrow('killed');
    // With the order reversed, the store would hold the switch "1" and no passphrase, a state from
    // which the table above refuses both enabling and disabling.
    expect(await inner.dump()).toEqual({ passphrase: 'P' });
    // Without a switch the half-finished enable loads as off, and repeating it with the same
    // passphrase matches the stored one and completes.
    expect((await loadE2eeKeyState(inner, true)).status).toBe('off');
    await saveE2ee(inner, { enabled: true, passphrase: 'P' });
    expect((await loadE2eeKeyState(inner, true)).status).toBe('ready');
  });

  it('after forgetting: off, enabling fails, disabling writes "0" again', async () => {
    const adapter = store({ switch: '1', passphrase: 'P' });
    await forgetE2eePassphrase(adapter);
    // The switch is set to "0" and not deleted. Were it deleted, the store would look fresh and
    // accept a new passphrase.
    expect(await adapter.dump()).toEqual({ switch: '0' });
    expect((await loadE2eeKeyState(adapter, true)).status).toBe('off');
    await expect(saveE2ee(adapter, { enabled: true, passphrase: 'P' })).rejects.toThrow(
      'e2ee.key_unavailable',
    );
    await saveE2ee(adapter, { enabled: false, passphrase: '' });
    expect(await adapter.dump()).toEqual({ switch: '0' });
  });
});

describe('reportE2eeState', () => {
  // Gives a ready state with single members replaced as needed.
  const state = (patch: Partial<E2eeKeyState>): E2eeKeyState => ({
    settings: { enabled: true, passphrase: 'p' },
    status: 'ready',
    error: null,
    ...patch,
  });

  it.each([
    { name: 'ready', status: 'ready', feature: 'supported', phase: 'succeeded' },
    { name: 'no crypto', status: 'no_crypto', feature: 'unsupported', phase: 'failed' },
    { name: 'key unavailable', status: 'key_unavailable', feature: 'supported', phase: 'failed' },
  ] as const)('$name: one "crypto.key" operation and two events', async ({ status, feature, phase }) => {
    const facade = new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD });
    // The ready state is made by hand because the load below is told there is no backend, which
    // would give "no_crypto". The failing store still yields "key_unavailable" under the same
    // setting, so the read failure takes precedence.
    const loaded =
      status === 'ready'
        ? state({})
        : await loadE2eeKeyState(
            status === 'no_crypto' ? store({ switch: '1', passphrase: 'p' }) : failingStore,
            false,
          );
    reportE2eeState(loaded, facade);
    // The feature tells whether the platform can encrypt at all, so a key that cannot be read
    // leaves it "supported" while the operation itself fails.
    expect(facade.capabilities().features.e2ee).toBe(feature);
    const snapshot = facade.snapshot();
    expect(snapshot.operations).toHaveLength(1);
    expect(snapshot.operations[0]).toMatchObject({ kind: 'crypto.key', phase, metrics: { status } });
    if (status === 'key_unavailable') expect(snapshot.operations[0]!.error?.code).toBe('KEY_UNAVAILABLE');
    // Exactly a start and one end event, so that a load does not leave an operation open or count
    // twice.
    expect(snapshot.recentEvents.map((e) => e.type)).toEqual(['crypto.key.started', `crypto.key.${phase}`]);
  });
});

describe('createE2eeController', () => {
  it('starts as "no_passphrase" and loading, loads on start, reports and copies every change', async () => {
    const reported: E2eeKeyState[] = [];
    const seen: E2eeSnapshot[] = [];
    const controller = createE2eeController({
      adapter: store({}),
      backend: true,
      report: (s) => reported.push(s),
      onChange: (s) => seen.push(s),
    });
    // Until storage has been read, the state is enabled without a passphrase, so an early reader
    // does not take encryption to be off.
    expect(controller.snapshot()).toMatchObject({
      loading: true,
      state: { status: 'no_passphrase', settings: { enabled: true, passphrase: '' } },
    });
    await controller.start();
    expect(controller.snapshot()).toMatchObject({ loading: false, state: { status: 'off' } });
    await controller.save({ enabled: true, passphrase: 'P' });
    expect(controller.snapshot().state.status).toBe('ready');
    // One report for the load at start and one for the reload after saving.
    expect(reported.map((s) => s.status)).toEqual(['off', 'ready']);
    // Changes a snapshot that was handed out; the controller's own settings must still hold "P".
    seen[0]!.state.settings.passphrase = 'tampered';
    expect(controller.snapshot().state.settings.passphrase).toBe('P');
  });

  it('passes a refused save to the caller without reloading', async () => {
    const reported: string[] = [];
    const controller = createE2eeController({
      adapter: store({ switch: '1', passphrase: 'Q' }),
      backend: true,
      report: (s) => reported.push(s.status),
    });
    await controller.start();
    await expect(controller.save({ enabled: true, passphrase: 'P' })).rejects.toThrow(
      'e2ee.rotation_unsupported',
    );
    // Still only the report from the start: the refused save neither reloaded nor reported.
    expect(reported).toEqual(['ready']);
    await controller.forget();
    expect(controller.snapshot().state.status).toBe('off');
  });

  it('loads nothing without an adapter, and keeps only the latest load when another adapter arrives', async () => {
    // The gate holds back the first adapter's reads, so that its load ends after the second one's.
    const slowGate = deferred();
    const slow: SecureStoreAdapter = {
      ...store({ switch: '1', passphrase: 'old' }),
      // Each read waits for the gate and then answers as a store that is switched on with
      // passphrase "old", which would load as "ready".
      getItem: async (key) => (await slowGate.promise, key === E2EE_ENABLED_KEY ? '1' : 'old'),
    };
    const controller = createE2eeController({ adapter: null, backend: true, report: () => {} });
    await controller.start();
    // With no adapter there is nothing to read, so `start` returns and the state stays at loading
    // instead of settling on "off".
    expect(controller.snapshot().loading).toBe(true);
    // Not awaited here, because this load cannot finish before the gate opens and the test would
    // hang.
    const first = controller.setAdapter(slow);
    await controller.setAdapter(store({}));
    // Opened only after the second adapter has loaded, so the old result arrives last.
    slowGate.resolve();
    await first;
    // The newer, empty store gives "off". Had the late load been kept, the status would be "ready"
    // with the passphrase of an adapter no longer in use.
    expect(controller.snapshot().state.status).toBe('off');
  });
});
