import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { journalNameFor, readJournal, setSttDebugSink } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { tonePcm } from '../../test/fakeMicrophone';
import {
  dictationDirUri,
  dictationFiles,
  instantWhisperEngineContext,
} from '../../test/recordTabDictationRig';
import { makeDeviceJournalStore } from '../speech/deviceAdapters';
import { useLiveDictation, type LiveDictationOptions } from './useLiveDictation';

let root: string;
let platform: NodePlatform;
let uninstall: () => void;

beforeEach(async () => {
  setSttDebugSink(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quorvel-live-dictation-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
  // `documentDirectory` is a file URI, while Node's `mkdir` given a string expects a path, hence
  // the conversion.
  await mkdir(fileURLToPath(platform.fs.documentDirectory), { recursive: true });
});
afterEach(async () => {
  uninstall();
  setSttDebugSink(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * Every render gets a new options object, but committed text keeps going to the caller's `texts`
 * array. The stop handler's key is left out altogether when none is passed.
 */
function optionsFor(texts: string[], onStop?: () => void): LiveDictationOptions {
  return {
    ensureModel: async () => 'file:///model.bin',
    loadContext: async () => instantWhisperEngineContext('tekst'),
    onCommittedText: (text) => texts.push(text),
    onTailText: () => undefined,
    ...(onStop ? { onServiceStopRequested: onStop } : {}),
  };
}

describe('useLiveDictation', () => {
  it('shows the dictation and the service, and stops into a result', async () => {
    const texts: string[] = [];
    const hook = renderHook(() => useLiveDictation(optionsFor(texts)));
    expect(hook.result.current).toMatchObject({ status: 'idle', error: null, serviceState: 'idle' });
    await act(() => hook.result.current.start());
    expect(hook.result.current).toMatchObject({ status: 'listening', serviceState: 'active' });
    platform.microphone.play(tonePcm(1.5));
    // Declared outside because the result is captured inside `act`, which lets the state updates
    // settle before the assertions run.
    let audioUri: string | null = null;
    await act(async () => {
      audioUri = (await hook.result.current.stop()).audioUri;
    });
    expect(audioUri).not.toBeNull();
    expect(hook.result.current).toMatchObject({
      status: 'done',
      error: null,
      serviceState: 'idle',
      serviceError: null,
    });
  });

  it('calls the newest render’s handler when the notification Stop is pressed', async () => {
    const heard: string[] = [];
    const hook = renderHook(
      ({ label }: { label: string }) => useLiveDictation(optionsFor([], () => heard.push(label))),
      {
        initialProps: { label: 'pierwszy' },
      },
    );
    // The dictation object was created with the first render's options. The hook hands it the new
    // ones on every render, so only "drugi" is heard.
    hook.rerender({ label: 'drugi' });
    act(() => platform.recordingService.pressStop());
    expect(heard).toEqual(['drugi']);
    hook.unmount();
    platform.recordingService.pressStop();
    expect(heard).toEqual(['drugi']);
  });

  it('on unmount releases the microphone and the service but keeps the recording and its journal', async () => {
    const texts: string[] = [];
    const hook = renderHook(() => useLiveDictation(optionsFor(texts)));
    await act(() => hook.result.current.start());
    platform.microphone.play(tonePcm(1));
    // The file name is read while the recording is still running, so the same file can be looked
    // for after unmounting.
    const [wav] = (await dictationFiles()).filter((name) => name.endsWith('.wav'));
    const journalName = journalNameFor(dictationDirUri() + wav);
    hook.unmount();
    // Baseline taken after unmounting: sound played from here on must add no committed text.
    const seen = texts.length;
    platform.microphone.play(tonePcm(3));
    // React does not wait for an effect's cleanup, so the service's stop has to be polled for.
    await waitFor(() => expect(platform.recordingService.running).toBe(false));
    expect(platform.microphone.running).toBe(false);
    expect(texts.length).toBe(seen);
    expect(await dictationFiles()).toContain(wav);
    // The journal must still say `final: false`, marking the recording as unfinished.
    expect(await readJournal(makeDeviceJournalStore(), journalName)).toMatchObject({ final: false });
  });
});
