// The record tab's background work at mount: recover recordings cut short by an earlier process,
// list them for the banner, then sweep the dictation folder of files no journal protects.
import {
  DICTATION_DIR,
  WHISPER_WAV_CONFIG,
  cleanupOrphanDictations,
  recoverJournaledDirectory,
  type JournaledWavFileSystem,
  type JournalStore,
  type OrphanFileSystem,
  type PcmRangeHasher,
  type RecoveredRecording,
} from 'quorvel-stt';
import { nativePcmRangeHasher, nativeSafCopy } from '../../core/safCopy';
import { hasPlatformService, platformService } from '../../platform/platform';
import { recoveredRecordingsView, type RecoveredRecordingRow } from './captureHeaderStatus';
import {
  makeDeviceJournalStore,
  makeDeviceJournaledWavFileSystem,
  makeDeviceOrphanFileSystem,
} from '../speech/deviceAdapters';

export type RecoveryAtMountDeps = {
  /** A URI ending in "/"; the platform's documents directory, or "" without one. */
  documentDirectory?: string;
  orphanFs?: OrphanFileSystem;
  wavFs?: JournaledWavFileSystem;
  journal?: JournalStore;
  hashPcmRange?: PcmRangeHasher | null;
  nowMs?: () => number;
  log?: (line: string) => void;
};

/** The debug line that lists what recovery found. */
export function recoveryLogLine(recordings: readonly RecoveredRecording[]): string {
  const items = recordings.map(
    (recording) =>
      `${recording.state}/${recording.failure ?? '-'}/${recording.integrity}/${recording.dataBytes}B`,
  );
  return `odzyskano ${recordings.length} urwanych nagrań: ${items.join(', ')}`;
}

/**
 * Recovers the interrupted recordings and answers the banner's rows (none when nothing was cut
 * short or recovery failed), after the sweep has run. A recording that was finished cleanly but
 * never saved keeps its journal and is not listed as interrupted. Never rejects.
 */
export async function recoverAtMount(deps: RecoveryAtMountDeps = {}): Promise<RecoveredRecordingRow[]> {
  const documentDirectory =
    deps.documentDirectory ?? (hasPlatformService('fs') ? platformService('fs').documentDirectory : '');
  const nowMs = deps.nowMs ?? Date.now;
  let rows: RecoveredRecordingRow[] = [];
  let orphanFs: OrphanFileSystem | null = null;
  try {
    orphanFs = deps.orphanFs ?? makeDeviceOrphanFileSystem();
    const lister = orphanFs;
    const dictationDir = `${documentDirectory}${DICTATION_DIR}`;
    const hashPcmRange =
      deps.hashPcmRange === undefined ? nativePcmRangeHasher(nativeSafCopy()) : deps.hashPcmRange;
    const found = await recoverJournaledDirectory(
      async () => (await lister.list(dictationDir)).map((entry) => entry.uri),
      deps.wavFs ?? makeDeviceJournaledWavFileSystem(),
      deps.journal ?? makeDeviceJournalStore(),
      WHISPER_WAV_CONFIG,
      hashPcmRange === null ? {} : { hashPcmRange },
    );
    const interrupted = found.filter((recording) => recording.state !== 'complete');
    if (interrupted.length > 0) {
      rows = recoveredRecordingsView(interrupted);
      deps.log?.(recoveryLogLine(interrupted));
    }
  } catch {
    rows = [];
  }
  if (orphanFs !== null) {
    await cleanupOrphanDictations(orphanFs, documentDirectory, { nowMs: nowMs() }).catch(() => undefined);
  }
  return rows;
}
