// The diagnostics screen as a person reads it, and what the app records there never showing the
// Haven token or the encryption passphrase.
import { act, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import type { BuildInfo } from '../diagnostics/diagnosticsSchema';
import { E2EE_ENABLED_KEY, loadE2eeKeyState, reportE2eeState, saveE2ee } from '../crypto/keyState';
import type { SecureStoreAdapter } from '../store/secureStore';
import { DEFAULT_AUDIO_POLICY } from '../sync/audioShared';
import { createSyncRunController } from '../sync/syncRunController';
import { createNodeAudioSyncFs } from '../test/audioSyncFs';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';
import { FULL_CAPABILITIES, startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { addNote } from '../test/syncFixtures';
import { openTempLocalDb } from '../test/tempDb';
import { DiagnosticsScreen } from './DiagnosticsScreen';

/**
 * The clock is fixed at 1 January 2027 UTC (months count from 0 in Date.UTC), so nothing recorded
 * depends on when the tests run.
 */
const facadeOf = (build: BuildInfo = ANDROID_RELEASE_BUILD) =>
  new DiagnosticsFacade({ build, now: () => new Date(Date.UTC(2027, 0, 1)) });

/**
 * Records one failed operation. The code NETWORK_UNAVAILABLE is what the screen turns into "ponów
 * · check_network, retry" in the lines expected below.
 */
const failWith = (facade: DiagnosticsFacade, kind: string) =>
  facade.startOperation(kind).fail(new DiagnosticCodedError('NETWORK_UNAVAILABLE', `${kind} failed`));

/**
 * getByText throws when the label is missing or found twice, so the lookup itself is the real
 * check.
 */
const shown = (label: string) => screen.getByText(label).textContent;

describe('the diagnostics screen', () => {
  it('shows the health, the build and "brak" when nothing failed', () => {
    render(<DiagnosticsScreen facade={facadeOf()} onClose={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Diagnostyka' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Wróć' })).toBeTruthy();
    expect(shown('stan: ok · schema v1 · seq 0 · zgubione 0')).toBeTruthy();
    expect(screen.getByText('prod 0.1.0 · brak sha · android 14 · arm64-v8a')).toBeTruthy();
    // A string is matched against an element's whole text, so "brak sha" in the build line does
    // not count as a second match.
    expect(screen.getByText('brak')).toBeTruthy();
    expect(screen.getByText('Snapshot (JSON, zredagowany)')).toBeTruthy();
    // Parsing proves that the element holds complete JSON, not a shortened or decorated form of
    // it.
    expect(JSON.parse(screen.getByLabelText('Snapshot').textContent ?? '')).toMatchObject({
      kind: 'snapshot',
    });
  });

  // The first case cuts a 16-character revision to "012345678". In the second, a null revision
  // reads "brak sha", a null OS version and ABI read "?", and a null isEmulator adds no suffix.
  it.each([
    {
      name: 'a revision cut to 9 characters',
      gitSha: '0123456789abcdef',
      osVersion: '14',
      abi: 'x86_64',
      isEmulator: true,
      line: 'test 0.1.0 · 012345678 · android 14 · x86_64 · emulator',
    },
    {
      name: 'no OS version nor ABI',
      gitSha: null,
      osVersion: null,
      abi: null,
      isEmulator: null,
      line: 'test 0.1.0 · brak sha · android ? · ?',
    },
  ])('writes the build line with $name', ({ gitSha, osVersion, abi, isEmulator, line }) => {
    const build: BuildInfo = {
      ...ANDROID_RELEASE_BUILD,
      variant: 'test',
      gitSha,
      osVersion,
      abi,
      isEmulator,
    };
    render(<DiagnosticsScreen facade={facadeOf(build)} />);
    expect(screen.getByText(line)).toBeTruthy();
    // Rendered without onClose, the header offers no way back. The query form is needed because
    // getByRole would throw on a missing button.
    expect(screen.queryByRole('button', { name: 'Wróć' })).toBeNull();
  });

  it('lists the 10 newest of 12 failed operations, oldest of them first, and follows new ones', () => {
    const facade = facadeOf();
    // The numbers are padded to two digits, as the pattern below expects: op.01 to op.12.
    for (let i = 1; i <= 12; i++) failWith(facade, `op.${String(i).padStart(2, '0')}`);
    // A success recorded last must not take one of the ten places; if it did, a failure would be
    // pushed out and the list below would not match.
    facade.startOperation('op.ok').succeed();
    render(<DiagnosticsScreen facade={facade} />);
    // A function, so that each call reads the page afresh. The anchored pattern skips the JSON
    // snapshot, which names the same operations but starts with a brace.
    const lines = () => screen.queryAllByText(/^op\.\d\d · /).map((node) => node.textContent);
    // Index 0 gives op.03 and index 9 gives op.12, so op.01 and op.02 have dropped out.
    expect(lines()).toEqual(
      Array.from(
        { length: 10 },
        (_, i) => `op.${String(i + 3).padStart(2, '0')} · NETWORK_UNAVAILABLE · ponów · check_network, retry`,
      ),
    );
    // Recorded after the render, inside act, so the subscription's update is drawn before the next
    // check. The window moves by one: op.03 leaves and op.13 joins at the end.
    act(() => failWith(facade, 'op.13'));
    expect(lines()[0]).toBe('op.04 · NETWORK_UNAVAILABLE · ponów · check_network, retry');
    expect(lines().at(-1)).toBe('op.13 · NETWORK_UNAVAILABLE · ponów · check_network, retry');
  });
});

describe('what the app records, read on the diagnostics screen', () => {
  const token = 'tk-77ab';
  const passphrase = 'kot ma ale';
  let hub: LoopbackHub;

  beforeAll(async () => {
    hub = await startLoopbackHub({ token });
    hub.setCapabilities(FULL_CAPABILITIES);
  });
  afterAll(() => hub.close());

  it('never shows the Haven token or the passphrase, whatever the hub answers', async () => {
    const facade = facadeOf();
    const temp = openTempLocalDb();
    addNote(temp.db, 'N1', 'tekst notatki');
    // A hub that echoes what it was sent, the token and the passphrase among it, in its answers.
    const echo = (status: number) =>
      new Response(
        JSON.stringify({ error: `${token} ${passphrase}`, message: `Bearer ${token} ${passphrase}` }),
        { status, headers: { 'content-type': 'application/json', 'x-token': token } },
      );
    // Four ways for a run to fail: an echo with 500 for POSTs to objects, then 401 and 422 for any
    // request to objects, and last a rejected fetch whose message holds the token in a URL.
    // Requests outside these conditions go on to the real loopback hub, so the first three runs
    // can get as far as the objects.
    const answers: Array<(url: string, init?: RequestInit) => Promise<Response> | Response> = [
      (url, init) => (url.includes('/objects') && init?.method === 'POST' ? echo(500) : fetch(url, init)),
      (url, init) => (url.includes('/objects') ? echo(401) : fetch(url, init)),
      (url, init) => (url.includes('/objects') ? echo(422) : fetch(url, init)),
      () => Promise.reject(new TypeError(`fetch failed: ${hub.baseUrl}?token=${token}`)),
    ];
    for (const answer of answers) {
      // Each answer gets a fresh controller, but the database and the facade are shared, so the
      // records of all four runs end up on the one screen checked below.
      const controller = createSyncRunController({
        db: temp.db,
        havenSync: { url: hub.baseUrl, token },
        e2ee: { enabled: true, passphrase },
        backend: true,
        fetch: async (url, init) => answer(url, init),
        deviceId: async () => 'phone-a',
        audio: async () => ({
          fs: createNodeAudioSyncFs(temp.dir),
          policy: DEFAULT_AUDIO_POLICY,
          network: { metered: false },
        }),
        facade: () => facade,
        now: Date.now,
      });
      // Awaited with no catch: a sync that rejected on a bad answer would fail the test here.
      await controller.sync();
    }
    // Encryption: the key state reported as it is read, with secure storage failing in a way that
    // names the passphrase, with no crypto, and ready.
    const values = new Map<string, string>();
    const store: SecureStoreAdapter = {
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
      deleteItem: async (key) => void values.delete(key),
    };
    await saveE2ee(store, { enabled: true, passphrase });
    // Answers "1" for the enabled flag so that loading goes on to the next key, whose read then
    // throws with both secrets in its message. Failing on the flag as well would stop earlier and
    // test less.
    const failing: SecureStoreAdapter = {
      ...store,
      getItem: async (key) => {
        if (key === E2EE_ENABLED_KEY) return '1';
        throw new Error(`keystore read failed for ${key}=${passphrase} (${token})`);
      },
    };
    for (const state of [
      await loadE2eeKeyState(failing, true),
      await loadE2eeKeyState(store, false),
      await loadE2eeKeyState(store, true),
    ]) {
      reportE2eeState(state, facade);
    }

    render(<DiagnosticsScreen facade={facade} />);
    const text = document.body.textContent ?? '';
    // Guards the two checks after it: on a page where nothing was recorded, the absence of the
    // secrets would prove nothing. The body's text includes the JSON snapshot, so the whole of it
    // is searched.
    expect(text).toContain('sync.hub.run');
    expect(text).not.toContain(token);
    expect(text).not.toContain(passphrase);
    temp.cleanup();
  });
});
