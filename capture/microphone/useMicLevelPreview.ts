// The level shown by the microphone sensitivity control: it follows whatever stream is delivering
// audio, and may open a preview stream of its own when none is.
import { useEffect, useRef, useState } from 'react';
import { type Clock } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../../core/clock';
import type { PcmRecorder, RecordPermissionAnswer } from '../../platform/microphone';
import { DEFAULT_PCM_CONFIG, createMicPcmStream, readMicLevel, type MicPcmStream } from './micPcmStream';
import { requestMicPermission } from './micPermission';

/** A level older than this counts as silence. */
export const MIC_LEVEL_FRESH_MS = 500;
/** How often the shown level is refreshed. */
export const MIC_LEVEL_POLL_MS = 100;

export type MicLevelPreviewOptions = {
  /** The control is shown and polls the level. */
  enabled: boolean;
  /** The control may open a preview stream when no other stream delivers audio. */
  allowOpenMic: boolean;
};

/** Effects of the binding; the platform's recorder and `SYSTEM_CLOCK` by default. */
export type MicLevelPreviewDeps = {
  recorder?: PcmRecorder;
  /** The time levels are judged by, and the timer of the polling. */
  clock?: Clock;
  /** Replaces the permission request (by default the recorder's, or the platform's). */
  ask?: () => Promise<RecordPermissionAnswer>;
};

/**
 * The RMS level to show: every 100 ms the newest published level when it is less than 500 ms old,
 * else 0; 0 while not enabled. With `allowOpenMic`, and when no stream has published a level in the
 * last 500 ms and the permission is granted, it opens a preview stream of its own, released when
 * the control goes away or its inputs change. Failures (a recording holding the microphone, among
 * them) leave the preview closed without a word.
 */
export function useMicLevelPreview(options: MicLevelPreviewOptions, deps: MicLevelPreviewDeps = {}): number {
  const { enabled, allowOpenMic } = options;
  const [level, setLevel] = useState(0);
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    if (!enabled) {
      setLevel(0);
      return undefined;
    }
    const { recorder, ask } = depsRef.current;
    const clock = depsRef.current.clock ?? SYSTEM_CLOCK;
    let shown = true;
    let preview: MicPcmStream | null = null;

    const isFresh = (at: number) => clock.now() - at < MIC_LEVEL_FRESH_MS;
    // A repeating timer: each tick schedules the next.
    let timer: unknown = null;
    const poll = () => {
      const current = readMicLevel(recorder);
      setLevel(isFresh(current.at) ? current.rms : 0);
      timer = clock.setTimeout(poll, MIC_LEVEL_POLL_MS);
    };
    timer = clock.setTimeout(poll, MIC_LEVEL_POLL_MS);

    async function openPreview(): Promise<void> {
      if (isFresh(readMicLevel(recorder).at)) return;
      const status = await requestMicPermission(
        ask ?? (recorder ? () => recorder.requestPermission() : undefined),
      );
      if (status !== 'granted' || !shown) return;
      const stream = createMicPcmStream({ preview: true, clock, ...(recorder ? { native: recorder } : {}) });
      try {
        await stream.initialize(DEFAULT_PCM_CONFIG);
        stream.onData(() => undefined);
        if (!shown) {
          await stream.release();
          return;
        }
        preview = stream;
        await stream.start();
      } catch {
        if (preview === stream) preview = null;
        await stream.release().catch(() => undefined);
      }
    }
    if (allowOpenMic) void openPreview();

    return () => {
      shown = false;
      clock.clearTimeout(timer);
      const open = preview;
      preview = null;
      if (open !== null) void open.release().catch(() => undefined);
    };
  }, [enabled, allowOpenMic]);

  return level;
}
