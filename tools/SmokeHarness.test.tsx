/*
 * Renders the smoke route and works it as an outside driver would, finding controls by their
 * labels, then checks both the status lines and the rows in a temporary database. A fresh database
 * and back counter are set up before each test and the database is cleaned up after it. The save
 * tests go through renderSmoke, which injects that database and a granted permission, and some
 * replace one more dependency to hold a save at a chosen step. The tests of the other controls
 * render the route directly, so the permission request takes its normal path through the installed
 * platform.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import type { BuildInfo } from '../diagnostics/diagnosticsSchema';
import { createNodePcmRecorder } from '../platform/node/pcmRecorder';
import { installPlatform } from '../platform/platform';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';
import { deferred } from '../test/deferred';
import { listHistoryEntries } from '../store/searchCaptures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { AndroidSmokeRoute } from './AndroidSmokeRoute';
import type { SmokeControllerDeps } from './createSmokeController';
import { SMOKE_LABELS } from './SmokeHarness';

/**
 * Differs from the release build in its variant alone, so the variant is what decides between the
 * harness and the one-line refusal in the tests below.
 */
const TEST_BUILD: BuildInfo = { ...ANDROID_RELEASE_BUILD, variant: 'test' };

/**
 * Replaced before each test. The route gets a function returning temp.db, not the database itself,
 * so it reads the current one when it asks.
 */
let temp: TempLocalDb;
let backs: number;

beforeEach(() => {
  temp = openTempLocalDb({ prefix: 'quorvel-smoke-' });
  backs = 0;
});

afterEach(() => {
  temp.cleanup();
});

/**
 * The overrides are spread last, so a test can replace any default, including the database and the
 * permission answer.
 */
function renderSmoke(deps: Partial<SmokeControllerDeps> = {}, build = TEST_BUILD) {
  const facade = new DiagnosticsFacade({ build });
  return render(
    <AndroidSmokeRoute
      facade={facade}
      onBack={() => backs++}
      deps={{ db: () => temp.db, requestPermission: async () => 'granted', ...deps }}
    />,
  );
}

/**
 * Looks the element up again on each call, which lets waitFor poll it until the text changes.
 */
const saveStatus = () => screen.getByLabelText(SMOKE_LABELS.saveStatus).textContent;

/**
 * The async act lets promise work that the press starts settle as far as it can before the test
 * goes on. That need not be the end of the save, so callers wait for the status line or look at
 * the state in between.
 */
async function typeAndSave(text: string) {
  fireEvent.change(screen.getByLabelText(SMOKE_LABELS.editor), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByLabelText(SMOKE_LABELS.save));
  });
}

describe('the smoke route', () => {
  // Uses query lookups for what must be absent, because the get lookups throw when they find
  // nothing.
  it('shows only one line in a prod build', () => {
    renderSmoke({}, ANDROID_RELEASE_BUILD);
    expect(screen.getByText('Smoke harness unavailable.')).toBeTruthy();
    expect(screen.queryByText('Android smoke')).toBeNull();
    expect(screen.queryByLabelText(SMOKE_LABELS.save)).toBeNull();
  });

  // The save error label is left out of the loop because its line exists only after a failed save.
  // Every other label must lead to the same element by accessibility label and by test id.
  it('shows the harness in a test build, with nothing saved yet', async () => {
    renderSmoke();
    expect(screen.getByText('Android smoke')).toBeTruthy();
    expect(screen.getByText('test flavor · izolowane dane · fixture only')).toBeTruthy();
    expect(screen.getByPlaceholderText('android smoke entry')).toBeTruthy();
    await waitFor(() => expect(saveStatus()).toBe('saved: none'));
    expect(screen.getByLabelText(SMOKE_LABELS.permissionStatus).textContent).toBe('permission: not checked');
    expect(screen.getByTestId(SMOKE_LABELS.snapshot).textContent).toContain('"kind": "snapshot"');
    // The outside driver finds each control by its label or by the same test id.
    for (const label of Object.values(SMOKE_LABELS).filter((label) => label !== SMOKE_LABELS.saveError)) {
      expect(screen.getByTestId(label)).toBe(screen.getByLabelText(label));
    }
  });
});

describe('saving a fixture note', () => {
  it('saves the trimmed text and shows it; the same text again makes a second note', async () => {
    renderSmoke();
    await typeAndSave('  Notatka z testu  ');
    await waitFor(() => expect(saveStatus()).toBe('saved: Notatka z testu'));
    await typeAndSave('Notatka z testu');
    // The status already reads this text from the first save, so it could not prove that the
    // second one ended; the number of history entries can.
    await waitFor(async () => expect(await listHistoryEntries(temp.db)).toHaveLength(2));
    const notes = temp.db.localCaptures.findAll();
    expect(new Set(notes.map((note) => note.id)).size).toBe(2);
    expect(notes.map((note) => [note.durationSeconds, note.language, note.sttEngine])).toEqual([
      [1, 'pl', 'manual'],
      [1, 'pl', 'manual'],
    ]);
    // Fixture notes stay local: saving them queues nothing for sync.
    expect(temp.db.syncOutbox.findAll()).toEqual([]);
  });

  // Three spaces trim to an empty text, which differs from having no note at all. Waiting for
  // "saved: none" first shows that the line really moves from one to the other.
  it('saves an empty field as a note without text, and the line reads "saved: " alone', async () => {
    renderSmoke();
    await waitFor(() => expect(saveStatus()).toBe('saved: none'));
    await typeAndSave('   ');
    await waitFor(() => expect(saveStatus()).toBe('saved: '));
  });

  // Covers failure and recovery in one run. The failed write leaves "pierwsza" as the newest note
  // and gives the button its idle caption back; after heal, the next good save also takes the
  // error line away.
  it('shows a failed save on its own labelled line, and leaves the save status as it was', async () => {
    renderSmoke();
    await typeAndSave('pierwsza');
    await waitFor(() => expect(saveStatus()).toBe('saved: pierwsza'));
    temp.failWrites('local_captures');
    await typeAndSave('druga');
    const error = await screen.findByLabelText(SMOKE_LABELS.saveError);
    expect(error.textContent).toContain('save failed: ');
    expect(error.textContent).toContain('injected failure on local_captures');
    expect(saveStatus()).toBe('saved: pierwsza');
    expect(screen.getByLabelText(SMOKE_LABELS.save).textContent).toBe('Save fixture note');

    temp.heal();
    await typeAndSave('trzecia');
    await waitFor(() => expect(saveStatus()).toBe('saved: trzecia'));
    expect(screen.queryByLabelText(SMOKE_LABELS.saveError)).toBeNull();
  });

  // The row is already in the table while the durable promise is pending, yet the line still reads
  // "saved: none". Only resolving the promise lets the text appear, so writing and reporting are
  // separate steps.
  it('shows a note as saved only once the database says it is durable', async () => {
    const durable = deferred();
    renderSmoke({ durable: () => durable.promise });
    await waitFor(() => expect(saveStatus()).toBe('saved: none'));
    await typeAndSave('trwała');
    expect(temp.db.localCaptures.findAll()).toHaveLength(1);
    expect(saveStatus()).toBe('saved: none');
    await act(async () => durable.resolve());
    await waitFor(() => expect(saveStatus()).toBe('saved: trwała'));
  });

  // Holds the save at its history read, after the note is written. The second press falls in that
  // gap, and the single row at the end proves that it started no other save.
  it('reads "Saving…" and takes no second press while a save runs', async () => {
    const held = deferred<Array<{ text: string }>>();
    let calls = 0;
    renderSmoke({
      listHistory: async (db) => {
        calls++;
        // The first call is the refresh on mount; the second is the save's.
        return calls === 2 ? held.promise : listHistoryEntries(db);
      },
    });
    await typeAndSave('raz');
    expect(screen.getByLabelText(SMOKE_LABELS.save).textContent).toBe('Saving…');
    await act(async () => {
      fireEvent.click(screen.getByLabelText(SMOKE_LABELS.save));
    });
    await act(async () => {
      // Resolves with the real history, read now, so the held save ends with the row it wrote.
      held.resolve(await listHistoryEntries(temp.db));
    });
    await waitFor(() => expect(saveStatus()).toBe('saved: raz'));
    expect(screen.getByLabelText(SMOKE_LABELS.save).textContent).toBe('Save fixture note');
    expect(temp.db.localCaptures.findAll()).toHaveLength(1);
  });
});

describe('the other controls', () => {
  it.each([
    { name: 'the user refuses', permission: 'denied' as const, shown: 'permission: denied' },
    { name: 'the user allows', permission: 'granted' as const, shown: 'permission: granted' },
  ])('"Check denied microphone" shows the answer when $name', async ({ permission, shown }) => {
    // No requestPermission is injected here, so the answer must come from this recorder.
    const uninstall = installPlatform({ microphone: createNodePcmRecorder({ permission }) });
    try {
      const facade = new DiagnosticsFacade({ build: TEST_BUILD });
      render(<AndroidSmokeRoute facade={facade} onBack={() => undefined} deps={{ db: () => temp.db }} />);
      await act(async () => {
        fireEvent.click(screen.getByLabelText(SMOKE_LABELS.checkPermission));
      });
      expect(screen.getByLabelText(SMOKE_LABELS.permissionStatus).textContent).toBe(shown);
    } finally {
      // Runs even when an expectation fails; otherwise the microphone would stay installed and the
      // next test, which relies on there being none, would break.
      uninstall();
    }
  });

  it('"Check denied microphone" shows "unavailable" when the request itself fails', async () => {
    // No microphone is installed: the request fails.
    const facade = new DiagnosticsFacade({ build: TEST_BUILD });
    render(<AndroidSmokeRoute facade={facade} onBack={() => undefined} deps={{ db: () => temp.db }} />);
    await act(async () => {
      fireEvent.click(screen.getByLabelText(SMOKE_LABELS.checkPermission));
    });
    expect(screen.getByLabelText(SMOKE_LABELS.permissionStatus).textContent).toBe('permission: unavailable');
  });

  // The probe is recorded after the first render, so the snapshot on screen cannot hold it until
  // the button takes a new one.
  it('"Refresh snapshot" shows what diagnostics recorded since, and "Back" leaves', async () => {
    const facade = new DiagnosticsFacade({ build: TEST_BUILD });
    render(<AndroidSmokeRoute facade={facade} onBack={() => backs++} deps={{ db: () => temp.db }} />);
    expect(screen.getByTestId(SMOKE_LABELS.snapshot).textContent).not.toContain('smoke.probe');
    facade.record({ type: 'smoke.probe' });
    await act(async () => {
      fireEvent.click(screen.getByLabelText(SMOKE_LABELS.refresh));
    });
    expect(screen.getByTestId(SMOKE_LABELS.snapshot).textContent).toContain('smoke.probe');
    fireEvent.click(screen.getByLabelText(SMOKE_LABELS.back));
    // Exactly one call: neither rendering nor refreshing may leave the screen.
    expect(backs).toBe(1);
  });
});
