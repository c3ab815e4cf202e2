// @vitest-environment node
// The record tab's recovery at mount over the Node platform: what the banner lists, the debug
// line, and the sweep of files no journal protects.
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DICTATION_DIR, journalNameFor, openJournaledWavWriter } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { makeDeviceJournalStore, makeDeviceJournaledWavFileSystem } from '../speech/deviceAdapters';
import { recoverAtMount } from './recordTabMount';

/**
 * Replaced before each test, so files written under one test's folder are never listed by the
 * next.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-mount-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
  // An empty name yields the folder itself. It has to exist before the tests put plain files into
  // it with writeFile.
  await platform.fs.makeDirectory(dictationUri(''));
});
afterEach(async () => {
  uninstall();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `platform` at call time and so follows the root of the current test. Calling it while the
 * module loads would fail, since beforeEach has not run yet.
 */
const dictationUri = (name: string) => `${platform.fs.documentDirectory}${DICTATION_DIR}/${name}`;
const pathOf = (name: string) => fileURLToPath(dictationUri(name));
const exists = (name: string) =>
  stat(pathOf(name)).then(
    () => true,
    () => false,
  );

/** A recording of `bytes` sample bytes, finished cleanly or left as a killed app leaves it. */
async function recording(name: string, bytes: number, end: 'finished' | 'killed') {
  const uri = dictationUri(`${name}.wav`);
  const writer = await openJournaledWavWriter(makeDeviceJournaledWavFileSystem(), makeDeviceJournalStore(), {
    uri,
    journalName: journalNameFor(uri),
    commitEveryBytes: 3200,
  });
  await writer.append(new Uint8Array(bytes).fill(7));
  // The ending decides what recovery makes of the file: an abandoned recording comes back as
  // "partial", a finalized one is not listed.
  if (end === 'finished') await writer.finalize();
  else await writer.abandon();
}

describe('recovery when the record tab mounts', () => {
  it('lists only recordings cut short, logs them, and sweeps old files without a journal', async () => {
    await recording('A-killed', 32000, 'killed');
    await recording('B-finished', 16000, 'finished');
    await writeFile(pathOf('stray.wav'), new Uint8Array(100));
    await writeFile(pathOf('fresh.wav'), new Uint8Array(100));
    // No `nowMs` is passed below, so the sweep measures age against the real clock. Backdating is
    // the one thing that sets stray.wav apart from fresh.wav: both hold 100 bytes and neither has
    // a journal.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    await utimes(pathOf('stray.wav'), twoHoursAgo, twoHoursAgo);
    const lines: string[] = [];

    // An explicit null passes no hasher on, while leaving the field out would pick the native one.
    // Hence "niesprawdzone" in the label and "unchecked" in the log line.
    const rows = await recoverAtMount({ log: (line) => lines.push(line), hashPcmRange: null });

    expect(rows).toEqual([
      {
        key: journalNameFor(dictationUri('A-killed.wav')),
        label: 'Częściowe nagranie 0:01 — aplikacja została zamknięta, niesprawdzone',
      },
    ]);
    // The parts are state, failure, integrity and data size, so all 32000 appended bytes were
    // recovered.
    expect(lines).toEqual(['odzyskano 1 urwanych nagrań: partial/killed/unchecked/32000B']);
    // The finished one keeps its journal and file; the old stray file goes, the fresh one stays.
    expect(await exists('B-finished.wav')).toBe(true);
    expect(await exists('stray.wav')).toBe(false);
    expect(await exists('fresh.wav')).toBe(true);
  });

  it('lists nothing and logs nothing when the folder cannot be listed, and never rejects', async () => {
    const lines: string[] = [];
    const rows = await recoverAtMount({
      log: (line) => lines.push(line),
      orphanFs: {
        // This rejection lands in the catch of recoverAtMount, before anything is logged.
        // `orphanFs` is already set by then, so the sweep is still called, and a rejection from it
        // is swallowed separately.
        list: async () => {
          throw new Error('EACCES');
        },
        remove: async () => undefined,
      },
    });
    expect(rows).toEqual([]);
    expect(lines).toEqual([]);
  });
});
