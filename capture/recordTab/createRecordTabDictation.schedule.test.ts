// @vitest-environment node
// Overlapping start, stop, cancel and unmount of the record tab's dictation in seeded random orders,
// on the Node platform: its microphone, the app's microphone stream, the journaled WAV in
// "dictation/" and the recording service stand-in, with an instant decoder.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLiveDictationController,
  journalNameFor,
  readJournal,
  setSttDebugSink,
  type DictationResult,
  type PcmAudioStream,
} from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { tonePcm } from '../../test/fakeMicrophone';
import {
  dictationDirUri,
  dictationFiles,
  instantWhisperEngineContext,
} from '../../test/recordTabDictationRig';
import { mulberry32 } from '../../test/seededRandom';
import { createRecordTabDictation, type LiveDictationOptions } from './createRecordTabDictation';
import { makeDeviceJournalStore } from '../speech/deviceAdapters';

/**
 * One platform, installed once, serves all 100 runs, so a microphone or service that a run left
 * open would carry over into the next.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let modelUri: string;

beforeAll(async () => {
  setSttDebugSink(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quorvel-record-tab-schedule-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
  await mkdir(fileURLToPath(platform.fs.documentDirectory), { recursive: true });
  // Nothing is written at this address: the `loadContext` below ignores it and returns the instant
  // context.
  modelUri = `${platform.fs.documentDirectory}model.bin`;
});
afterAll(async () => {
  uninstall?.();
  setSttDebugSink(null);
  await rm(root, { recursive: true, force: true });
});

/** One op of a random schedule. */
// "wait" lets a few turns of the event loop pass; "settle" waits for the newest start to end.
type Op = 'start' | 'stop' | 'cancel' | 'play' | 'wait' | 'settle';
/**
 * Repeated entries are weights: out of 11, "play" stands 3 times and "cancel" once. A changed
 * length or order also changes the schedules that the seed gives.
 */
const OPS: Op[] = [
  'start',
  'start',
  'stop',
  'stop',
  'cancel',
  'play',
  'play',
  'play',
  'wait',
  'settle',
  'settle',
];

describe('overlapping start, stop, cancel and unmount (seeded random schedules)', () => {
  it('keeps one microphone, leaves every WAV finished, removed or recoverable, and stays silent after unmount', async () => {
    // One generator feeds the choice of ops, the tone lengths and the delays inside the callbacks,
    // so one extra draw anywhere shifts what follows it.
    const random = mulberry32(20261228);
    // What the schedules reached, over all runs: each outcome must occur for the test to mean anything.
    const reached = { delivered: 0, unfinished: 0, removed: 0 };
    for (let run = 0; run < 100; run++) {
      // `opened` restarts at 0 with the run, so the directory must be empty too, or older files
      // would spoil the count of removed WAVs.
      await rm(fileURLToPath(dictationDirUri()), { recursive: true, force: true });
      let opened = 0;
      let openStreams = 0;
      let maxOpen = 0;
      let unmounted = false;
      let lateCallbacks = 0;
      const results: Promise<DictationResult>[] = [];
      const pending: Promise<unknown>[] = [];
      const tick = () => new Promise((resolve) => setImmediate(resolve));
      const waitTicks = async () => {
        // Waits 0, 1 or 2 turns: a draw of 0.5 gives floor(1.5) = 1. The varying delay lets a
        // stop, cancel or unmount land at different points of the model steps.
        for (let i = Math.floor(random() * 3); i > 0; i--) await tick();
      };
      const options: LiveDictationOptions = {
        ensureModel: async () => {
          await waitTicks();
          return modelUri;
        },
        loadContext: async () => {
          await waitTicks();
          return instantWhisperEngineContext();
        },
        onCommittedText: () => {
          if (unmounted) lateCallbacks += 1;
        },
        onTailText: () => {
          if (unmounted) lateCallbacks += 1;
        },
        createController: (controllerOptions) => {
          const inner = controllerOptions.audioStream;
          const openWav = controllerOptions.openWav!;
          // Belongs to this one stream, so a repeated `initialize` or `release` does not move the
          // shared counter twice.
          let open = false;
          const counted: PcmAudioStream = {
            ...inner,
            async initialize(config) {
              if (!open) {
                // Counted before the await, so two streams opening at the same time are both seen.
                open = true;
                openStreams += 1;
                maxOpen = Math.max(maxOpen, openStreams);
              }
              await inner.initialize(config);
            },
            async release() {
              // The count goes down after the inner release has ended: a second microphone opened
              // while the first is still closing raises `maxOpen` to 2 and fails the run.
              await inner.release();
              if (open) {
                open = false;
                openStreams -= 1;
              }
            },
          };
          return createLiveDictationController({
            ...controllerOptions,
            audioStream: counted,
            openWav: () => {
              opened += 1;
              return openWav();
            },
          });
        },
      };
      const dictation = createRecordTabDictation(options, () => {
        if (unmounted) lateCallbacks += 1;
      });
      dictation.mount();
      let lastStart: Promise<void> = Promise.resolve();
      // Gives 4 to 13 steps: a draw of 0.5 makes 4 + 5 = 9.
      const steps = 4 + Math.floor(random() * 10);
      for (let step = 0; step < steps; step++) {
        const op = OPS[Math.floor(random() * OPS.length)]!;
        if (op === 'start') {
          // Not awaited, so the next op can overlap the start; the promise is kept for "settle"
          // and for the end of the run.
          lastStart = dictation.start();
          pending.push(lastStart);
        } else if (op === 'settle') await lastStart.catch(() => undefined);
        else if (op === 'stop') results.push(dictation.stop());
        else if (op === 'cancel') pending.push(dictation.cancel());
        else if (op === 'play') platform.microphone.play(tonePcm(0.2 + random() * 6));
        else await waitTicks();
      }
      dictation.unmount();
      // Set once `unmount()` has returned, so callbacks from here on count as late, while those
      // made inside that call do not.
      unmounted = true;
      await dictation.settled();
      // A rejected stop fails the test here, whereas starts and cancels may reject, hence
      // `allSettled` below.
      const stopped = await Promise.all(results);
      await Promise.allSettled(pending);
      // Awaited again because the starts and cancels have ended by now, and whatever they set
      // going must be over before the files are read.
      await dictation.settled();

      const label = `run ${run}`;
      expect(maxOpen, label).toBeLessThanOrEqual(1);
      expect(openStreams, label).toBe(0);
      expect(lateCallbacks, label).toBe(0);
      expect(platform.recordingService.running, label).toBe(false);
      expect(platform.microphone.running, label).toBe(false);

      const names = await dictationFiles();
      const wavs = names.filter((name) => name.endsWith('.wav'));
      const journals = names.filter((name) => /\.journal\.[ab]$/.test(name));
      // No journal outlives its recording.
      for (const slot of journals) expect(wavs, label).toContain(slot.replace(/\.journal\.[ab]$/, '.wav'));
      // Stops that had no audio to give return null and are dropped; the set counts a URI once
      // even if two stops return it.
      const delivered = new Set(stopped.map((result) => result.audioUri).filter((uri) => uri !== null));
      let unfinished = 0;
      for (const name of wavs) {
        const uri = dictationDirUri() + name;
        const journal = await readJournal(makeDeviceJournalStore(), journalNameFor(uri));
        expect(journal, `${label}: ${name} has a journal`).not.toBeNull();
        // A final journal marks a finished recording, so some stop must have returned its address.
        if (journal!.final) expect(delivered.has(uri), `${label}: ${name} was handed out`).toBe(true);
        else unfinished += 1;
      }
      // Only the dictation that the unmount ended is left unfinished, for recovery.
      expect(unfinished, label).toBeLessThanOrEqual(1);
      // The reverse check: a URI that was handed out still has its WAV. Cutting off the
      // directory's length leaves the bare file name.
      for (const uri of delivered) expect(wavs, label).toContain(uri.slice(dictationDirUri().length));
      reached.delivered += delivered.size;
      reached.unfinished += unfinished;
      // With 3 WAVs opened and 2 left in the directory, this adds 1.
      reached.removed += opened - wavs.length;
    }
    expect(reached.delivered).toBeGreaterThan(0);
    expect(reached.unfinished).toBeGreaterThan(0);
    expect(reached.removed).toBeGreaterThan(0);
  });
});
