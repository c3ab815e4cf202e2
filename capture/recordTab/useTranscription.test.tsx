/*
 * Exercises the transcription hook at two depths, with the Node platform installed over a fresh
 * temporary folder for each test. The first test drives a scripted engine through a success and
 * then a failure on one mounted hook, checking the state after each run and the operations left in
 * the diagnostics. The second writes a generated model and a generated recording to disk and sends
 * them through the real whisper engine. Runs are started inside `act`, so the hook's state has
 * settled before it is read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diagnostics } from '../../diagnostics/diagnostics';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { wavOf } from '../../test/dictationRig';
import { tonePcm } from '../../test/fakeMicrophone';
import { buildTinyWhisperModel } from '../../test/tinyWhisperModel';
import type { TranscriptionEngine } from './createTranscriptionController';
import { useTranscription } from './useTranscription';
import { WhisperOnDevice } from '../speech/WhisperOnDevice';

let root: string;
let platform: NodePlatform;
let uninstall: () => void;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-use-transcription-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
});
afterEach(async () => {
  uninstall();
  await rm(root, { recursive: true, force: true });
});

const request = { uri: 'file:///rec.wav', durationSeconds: 3, language: 'pl' };

describe('useTranscription', () => {
  it('shows each run whole, keeps the last outcome, and records one operation per run in the app diagnostics', async () => {
    // Reassigned between runs. The engine calls it through a closure, so the same engine object
    // can succeed first and fail later without the hook being rendered anew.
    let answer: () => Promise<{
      text: string;
      segments: { start: number; end: number; text: string }[];
    }> = async () => ({
      text: '(Applause) Dzień dobry',
      segments: [{ start: 0, end: 1.5, text: 'Dzień dobry ♪' }],
    });
    const engine: TranscriptionEngine = { transcribe: () => answer() };
    const hook = renderHook(() => useTranscription(engine, { prepare: async () => undefined }));
    expect(hook.result.current).toMatchObject({
      status: 'idle',
      transcript: null,
      segments: [],
      error: null,
    });

    await act(() => hook.result.current.transcribe(request));
    // The raw answer is cleaned on its way to the state: '(Applause) Dzień dobry' and 'Dzień dobry
    // ♪' both become 'Dzień dobry', while the segment's times stay 0 and 1.5.
    expect(hook.result.current).toMatchObject({
      status: 'done',
      transcript: 'Dzień dobry',
      segments: [{ start: 0, end: 1.5, text: 'Dzień dobry' }],
      error: null,
    });

    answer = () => Promise.reject(new Error('dekoder padł'));
    await act(() => hook.result.current.transcribe(request));
    // The failed run replaces the whole state, so the earlier text and segments are gone. The call
    // itself resolves even though the engine rejected; otherwise the awaited `act` would throw.
    expect(hook.result.current).toMatchObject({
      status: 'error',
      transcript: null,
      segments: [],
      error: 'dekoder padł',
    });

    const operations = diagnostics()
      .snapshot()
      .operations.filter((op) => op.kind === 'stt.transcribe');
    // Exactly two phases in run order: a run that recorded a second operation, or none, would fail
    // here.
    expect(operations.map((op) => op.phase)).toEqual(['succeeded', 'failed']);
  });

  it('transcribes a recording with the real whisper engine over the generated model', async () => {
    // `documentDirectory` is a file URL. Node's file functions get a plain path made from it,
    // while the engine gets URIs built on the URL itself.
    const docs = fileURLToPath(platform.fs.documentDirectory);
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'model.bin'), buildTinyWhisperModel());
    await writeFile(join(docs, 'rec.wav'), wavOf(tonePcm(2)));
    const whisper = new WhisperOnDevice();
    const modelUri = `${platform.fs.documentDirectory}model.bin`;
    // The model is loaded through `prepare`, so the run itself triggers the loading and the test
    // never calls it directly.
    const hook = renderHook(() => useTranscription(whisper, { prepare: () => whisper.loadModel(modelUri) }));
    await act(() =>
      hook.result.current.transcribe({
        uri: `${platform.fs.documentDirectory}rec.wav`,
        durationSeconds: 2,
        language: 'pl',
      }),
    );
    expect(hook.result.current).toMatchObject({ status: 'done', error: null });
    // Only the type is checked, so any wording passes; null, the value after a failure, does not.
    expect(typeof hook.result.current.transcript).toBe('string');
    const [operation] = diagnostics()
      .snapshot()
      .operations.filter((op) => op.kind === 'stt.transcribe');
    // The `prepare` metric is true for this run, which was given a prepare step.
    expect(operation).toMatchObject({ phase: 'succeeded', metrics: { prepare: true } });
  });
});
