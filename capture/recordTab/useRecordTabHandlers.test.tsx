// The record tab's handlers keep their identity across renders, so they must reach the newest
// render's settings and props: shown on the whole screen over the Node platform.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSttDebugSink } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { SETTINGS_KEY } from '../../store/settings';
import { createManualClock } from '../../test/manualClock';
import { LiveCaptureScreen } from './LiveCaptureScreen';
import type { RecordTabNavigate } from './useRecordTabSheets';

/**
 * Fixed metrics handed to SafeAreaProvider, which otherwise waits for a native measurement before
 * it draws its children.
 */
const PHONE: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let root: string;
let platform: NodePlatform;
let uninstall: () => void;

beforeEach(async () => {
  setSttDebugSink(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quorvel-record-tab-handlers-'));
  // The outer parentheses make this an assignment to the two outer variables; without them the
  // leading brace would open a block.
  ({ platform, uninstall } = installNodePlatform({ root }));
  // Written before any render, so the settings load with onboarding already done and its overlay
  // does not cover the controls pressed below.
  await platform.secureStore.setItem(SETTINGS_KEY, JSON.stringify({ sttOnboardingDone: true }));
});
afterEach(async () => {
  // The screen goes first; a settings write it started ends before its folder is removed (the
  // store runs its operations in call order).
  cleanup();
  await platform.secureStore.getItem(SETTINGS_KEY);
  uninstall();
  setSttDebugSink(null);
  // A settings write the unmount itself started may still be renaming its file into place.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Rendering this again with another `navigate` updates the mounted screen, because the element
 * types stay the same; the handlers made on the first render are therefore the ones under test.
 */
function screenWith(navigate: RecordTabNavigate) {
  const deps = { fontLoader: { load: async () => undefined }, clock: createManualClock() };
  return (
    <SafeAreaProvider initialMetrics={PHONE}>
      <LiveCaptureScreen navigate={navigate} deps={deps} />
    </SafeAreaProvider>
  );
}

/**
 * Reads the stored record, not the screen. With no record yet it gives undefined, so a polling
 * caller simply tries again.
 */
async function storedPhrases(): Promise<unknown> {
  const stored = await platform.secureStore.getItem(SETTINGS_KEY);
  return (JSON.parse(stored ?? '{}') as { voiceStopPhrases?: unknown }).voiceStopPhrases;
}

describe('the record tab handlers', () => {
  it('add each stop phrase to the phrases of the newest settings', async () => {
    render(screenWith(() => undefined));
    fireEvent.click(await screen.findByLabelText('Ustawienia: zakończ głosem'));
    // The second phrase is the real check: a handler stuck on the first render's settings would
    // store 'quorvell stop' and 'dość na dziś' and lose 'koniec notatki'.
    for (const phrase of ['koniec notatki', 'dość na dziś']) {
      const field = screen.getByLabelText('Dodaj frazę');
      fireEvent.change(field, { target: { value: phrase } });
      fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
      // The remove button shows that the settings with this phrase have been rendered, so the next
      // pass builds on them.
      await screen.findByLabelText(`Usuń frazę ${phrase}`);
    }
    expect(screen.getByLabelText('Usuń frazę quorvell stop')).toBeTruthy();
    expect(screen.getByLabelText('Usuń frazę koniec notatki')).toBeTruthy();
    // The sheet does not await its writes, so the stored list is polled until it holds all three
    // phrases in the order they were added.
    await waitFor(async () =>
      expect(await storedPhrases()).toEqual(['quorvell stop', 'koniec notatki', 'dość na dziś']),
    );
  });

  it('open the settings through the newest navigate the screen was given', async () => {
    const calls: string[] = [];
    const view = render(screenWith((path) => calls.push(`first ${path}`)));
    // Lets the screen mount with the first `navigate` before it is replaced.
    await screen.findByLabelText('Ustawienia');
    view.rerender(screenWith((path) => calls.push(`second ${path}`)));
    await act(async () => fireEvent.click(screen.getByLabelText('Ustawienia')));
    // Exact equality also proves that the first `navigate` was not called.
    expect(calls).toEqual(['second /settings']);
  });
});
