/*
 * Holds the in-memory text store to the all-or-nothing rule of `TextFileStore`. Each case writes
 * under a fault plan, then reads through new ports over the same storage, as a restarted process
 * would.
 */
import { describe, expect, it } from 'vitest';
import { KilledError, createMemoryStorage, failWhere, memoryPorts } from '../../../test/fakeFileSystems';
import type { FaultPlan } from '../../../test/fakeFileSystems';

const NAME = 'stt-benchmark.json';
/**
 * The old and new texts differ in length and content, so a partly replaced file would match
 * neither.
 */
const OLD = '{"format":1,"results":["old"]}';
const NEW = '{"format":1,"results":["new","longer"]}';

describe('TextFileStore fake: a write replaces the file whole or not at all', () => {
  it.each<{ name: string; plan: FaultPlan; existing: string | null; thrown: unknown; after: string | null }>([
    { name: 'a write that succeeds', plan: () => 'ok', existing: OLD, thrown: null, after: NEW },
    {
      name: 'a write that fails over an existing file',
      plan: failWhere((op) => op.kind === 'text-write'),
      existing: OLD,
      thrown: expect.any(Error),
      after: OLD,
    },
    {
      name: 'a write the process dies in, over an existing file',
      // Only the text write is hit; other operations still succeed. Dying is told apart from an
      // ordinary failure by `KilledError`.
      plan: (op) => (op.kind === 'text-write' ? 'die' : 'ok'),
      existing: OLD,
      thrown: expect.any(KilledError),
      after: OLD,
    },
    {
      name: 'a write the process dies in, with no file before',
      plan: (op) => (op.kind === 'text-write' ? 'die' : 'ok'),
      existing: null,
      thrown: expect.any(KilledError),
      after: null,
    },
  ])('$name', async ({ plan, existing, thrown, after }) => {
    const storage = createMemoryStorage();
    // Seeded straight into the storage, so the fault plan never sees this step.
    if (existing !== null) storage.texts.set(NAME, { text: existing, modifiedAtMs: 0 });
    const { textFiles } = memoryPorts(storage, plan);
    // Folds success into null and a rejection into its error, so a write that wrongly succeeds
    // cannot pass a failing case.
    const outcome = await textFiles.write(NAME, NEW).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toEqual(thrown);
    // What a fresh start finds: the whole old text, the whole new one, or no file.
    expect(await memoryPorts(storage).textFiles.read(NAME)).toBe(after);
  });

  it('reads a missing file as null and removes a missing file without failure', async () => {
    const { textFiles } = memoryPorts(createMemoryStorage());
    expect(await textFiles.read(NAME)).toBeNull();
    await expect(textFiles.remove(NAME)).resolves.toBeUndefined();
  });
});
