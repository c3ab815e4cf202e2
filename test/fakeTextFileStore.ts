// An in-memory `TextFileStore` that keeps its contract the way the device store does (a temporary
// file renamed into place), with a plan that can fail or "kill the process" at either write step.
import type { TextFileStore } from '../packages/quorvel-stt/src/index';
import { KilledError, type WriteOutcome } from './fakeFileSystems';

/** The two steps of a write: the temporary file's text, then the rename over the old file. */
export type TextWriteStep = { step: 'write-temporary' | 'rename'; name: string };

export type FakeTextFiles = {
  /** The files that survive a kill, by name (temporary files included). */
  files: Map<string, string>;
  /** A store over `files`; `plan` decides the fate of each write step (all succeed without one). */
  open(plan?: (step: TextWriteStep) => WriteOutcome): TextFileStore & { isDead(): boolean };
};

export const TEMPORARY_SUFFIX = '.tmp';

export function createFakeTextFiles(initial: Record<string, string> = {}): FakeTextFiles {
  const files = new Map(Object.entries(initial));
  return {
    files,
    open(plan = () => 'ok') {
      let dead = false;
      const alive = () => {
        if (dead) throw new KilledError();
      };
      const run = (step: TextWriteStep, apply: () => void, tear: () => void) => {
        const outcome = plan(step);
        if (outcome === 'fail') throw new Error(`Injected failure of ${step.step} ${step.name}`);
        if (outcome === 'die') {
          tear();
          dead = true;
          throw new KilledError();
        }
        apply();
      };
      return {
        isDead: () => dead,
        async read(name) {
          alive();
          return files.get(name) ?? null;
        },
        async write(name, text) {
          alive();
          const temporary = name + TEMPORARY_SUFFIX;
          run(
            { step: 'write-temporary', name },
            () => files.set(temporary, text),
            () => files.set(temporary, text.slice(0, Math.floor(text.length / 2))),
          );
          run(
            { step: 'rename', name },
            () => {
              files.set(name, text);
              files.delete(temporary);
            },
            () => undefined,
          );
        },
        async remove(name) {
          alive();
          files.delete(name);
        },
      };
    },
  };
}
