/*
 * Drives the transcription hook through a success and then a failure on one mounted instance, with
 * a fake engine in place of a real decoder. After each run the whole visible state is compared, so
 * leftovers of the previous run would show. The app diagnostics are read at the end for the
 * outcome of both runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diagnostics } from '../diagnostics/diagnostics';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import type { TranscriptionEngine } from './createTranscriptionController';
import { useTranscription } from './useTranscription';

let root: string;
let uninstall: () => void;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-use-transcription-'));
  ({ uninstall } = installNodePlatform({ root }));
});
afterEach(async () => {
  uninstall();
  await rm(root, { recursive: true, force: true });
});

/**
 * Neither the fake engine nor the stubbed `prepare` reads this uri, so no recording has to exist.
 */
const request = { uri: 'file:///rec.wav', durationSeconds: 3, language: 'pl' };

describe('useTranscription', () => {
  it('shows each run whole, keeps the last outcome, and records one operation per run in the app diagnostics', async () => {
    let answer: () => Promise<{
      text: string;
      segments: { start: number; end: number; text: string }[];
    }> = async () => ({
      text: '(Applause) Dzień dobry',
      segments: [{ start: 0, end: 1.5, text: 'Dzień dobry ♪' }],
    });
    // `answer` is looked up at each call, so reassigning it changes the next run without rendering
    // the hook with another engine.
    const engine: TranscriptionEngine = { transcribe: () => answer() };
    const hook = renderHook(() => useTranscription(engine, { prepare: async () => undefined }));
    expect(hook.result.current).toMatchObject({
      status: 'idle',
      transcript: null,
      segments: [],
      error: null,
    });

    await act(() => hook.result.current.transcribe(request));
    // "(Applause)" and "♪" are gone from the text and the segment, while the segment keeps its
    // times.
    expect(hook.result.current).toMatchObject({
      status: 'done',
      transcript: 'Dzień dobry',
      segments: [{ start: 0, end: 1.5, text: 'Dzień dobry' }],
      error: null,
    });

    answer = () => Promise.reject(new Error('dekoder padł'));
    await act(() => hook.result.current.transcribe(request));
    // The failure clears the first run's transcript and segments and shows the message of the
    // rejected error.
    expect(hook.result.current).toMatchObject({
      status: 'error',
      transcript: null,
      segments: [],
      error: 'dekoder padł',
    });

    const operations = diagnostics()
      .snapshot()
      .operations.filter((op) => op.kind === 'stt.transcribe');
    expect(operations.map((op) => op.phase)).toEqual(['succeeded', 'failed']);
  });
});
