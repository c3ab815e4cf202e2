// Support for tests and benchmarks of the record tab's dictation: a whisper context that answers
// every decode at once, the dictation folder's files, and a seeded random source.
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { DICTATION_DIR, type WhisperContext } from 'quorvel-stt';
import type { DictationEngineContext } from '../capture/speech/dictationTranscribers';
import { platformService } from '../platform/platform';

/** A whisper context whose decodes resolve at once with `text`; counts its decodes. */
export function instantWhisperContext(text = 'słowo'): WhisperContext & { decodes: number } {
  const context = {
    decodes: 0,
    transcribeData() {
      context.decodes += 1;
      return { stop: () => undefined, promise: Promise.resolve({ result: text }) };
    },
  };
  return context;
}

/** A "whisper.rn" engine context over an instant decoder; `released` counts its releases. */
export function instantWhisperEngineContext(text?: string): DictationEngineContext & { released: number } {
  const engine = {
    engine: 'whisper.rn' as const,
    context: instantWhisperContext(text),
    released: 0,
    async release() {
      engine.released += 1;
    },
  };
  return engine;
}

/** The dictation folder of the installed platform, as a URI ending in "/". */
export function dictationDirUri(): string {
  return `${platformService('fs').documentDirectory}${DICTATION_DIR}/`;
}

/** The names of the files in the dictation folder (none when it is missing). */
export async function dictationFiles(): Promise<string[]> {
  try {
    return (await readdir(fileURLToPath(dictationDirUri()))).sort();
  } catch {
    return [];
  }
}
