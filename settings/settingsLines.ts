// The lines the settings screen reads out of its bindings' states: plain functions from a state to
// the Polish text, so the screen only places them.
import { engineCapabilities, formatBytes, resolveModel } from 'quorvel-stt';
import type { BackupStatus } from '../backup/backupStatus';
import type { BackupResult } from '../backup/createBackup';
import type { RestoreResult } from '../backup/applyRestore';
import type { RestorePlan } from '../backup/restorePreview';
import type { ExportAllResult } from '../export/exportAllCaptures';
import { IMPORT_ERROR_TEXT } from '../export/noteMarkdown';
import type { ImportFolderResult } from '../export/noteImport';
import type { LegacyPullResult } from '../sync/legacyPull';

/** The pull line, or null when the last pull was skipped, failed or never ran. */
export function pullLine(pull: LegacyPullResult | null): string | null {
  if (pull === null || pull.skipped || pull.error !== null) return null;
  return `Pobrano: ${pull.added.length}, zaktualizowano: ${pull.updated.length}`;
}

export const E2EE_NEEDS_PASSPHRASE = 'Podaj hasło, żeby włączyć szyfrowanie.';
export const E2EE_DISABLE_FAILED = 'Nie można wyłączyć szyfrowania bez dostępu do obecnego hasła.';

/** The encryption message of a failed save, by the failure's message. */
export function e2eeSaveFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : null;
  if (message === 'e2ee.rotation_unsupported') {
    return 'Zmiana hasła wymaga migracji zaszyfrowanych danych i na razie jest niedostępna. Użyj obecnego hasła.';
  }
  if (message === 'e2ee.key_unavailable') {
    return 'Nie można potwierdzić poprzedniego hasła. Synchronizacja pozostaje zablokowana, aby nie utracić dostępu do starych wpisów.';
  }
  return 'Nie udało się zapisać hasła w Keystore.';
}

/** "Zweryfikowano …" for the last run of this screen. */
export function backupResultLine(last: BackupResult): string {
  return `Zweryfikowano ${last.createdAt} · ${last.entries} plików (${last.audioFiles} nagrań) · ${formatBytes(last.sizeBytes)}`;
}

/** The line of the verified archives and the schedule. */
export function backupScheduleLine(status: BackupStatus, nextRunAt: number | null): string {
  let line: string;
  if (status.archives.length > 0) {
    const latest = status.archives.reduce((a, b) => (b.createdAt > a.createdAt ? b : a));
    line = `Ostatnia zweryfikowana: ${latest.verifiedAt} · zweryfikowanych: ${status.archives.length}`;
  } else {
    line = 'Brak zweryfikowanej kopii.';
  }
  const schedule = status.schedule;
  if (!schedule.enabled) return `${line} · harmonogram wyłączony`;
  const next = nextRunAt === null || nextRunAt === 0 ? 'teraz' : new Date(nextRunAt).toISOString();
  line += ` · harmonogram co ${schedule.intervalHours} h, następna ${next}`;
  if (status.failedAttempts > 0) line += ` (nieudane próby: ${status.failedAttempts})`;
  return line;
}

export function backupScheduleHelp(keep: number): string {
  return (
    'Harmonogram działa przy uruchomieniu i powrocie do aplikacji; po błędzie ponawia z rosnącym odstępem. ' +
    'Wymaga zapisania hasła odzyskiwania w zabezpieczonym magazynie telefonu. Zachowujemy ' +
    `${keep} ostatnie zweryfikowane archiwa — niezweryfikowane pliki nie są kasowane.`
  );
}

/** Where the archive is copied: the folder part of the tree URI after its last "/tree/", decoded. */
export function backupTargetLine(targetTreeUri: string | null): string {
  if (targetTreeUri === null) {
    return 'Archiwum tylko w pamięci aplikacji — wybierz folder, by mieć kopię poza nią.';
  }
  const at = targetTreeUri.lastIndexOf('/tree/');
  const rest = at < 0 ? targetTreeUri : targetTreeUri.slice(at + '/tree/'.length);
  let folder: string;
  try {
    folder = decodeURIComponent(rest);
  } catch {
    folder = rest;
  }
  return `Kopia archiwum także do: ${folder}`;
}

export function restorePreviewLine(plan: RestorePlan): string {
  let line =
    `Kopia z ${plan.createdAt}: nowe ${plan.insert.length}, już są ${plan.duplicates.length}, ` +
    `konflikty ${plan.conflicts.length} (zostaje wersja lokalna, historia dopisana), ` +
    `usunięte tutaj ${plan.skippedPurged.length}, nagrania ${plan.audio.length}`;
  if (plan.audioMissing.length > 0) line += `, bez nagrania ${plan.audioMissing.length}`;
  return line;
}

export function restoreResultLine(result: RestoreResult): string {
  return (
    `Odzyskano ${result.inserted} notatek, ${result.audioRestored} nagrań; ` +
    `pominięto ${result.duplicates} istniejących, ${result.conflicts} konfliktów zachowano lokalnie.`
  );
}

/** "<engine> · <model>" for the chosen model id. */
export function speechModelLine(sttModelId: string): string {
  const model = resolveModel(sttModelId);
  if (model === undefined) return '';
  const engine = engineCapabilities(model.engine)?.label ?? model.engine;
  const label = model.builtIn === true ? model.label : `${model.label}, ${formatBytes(model.downloadBytes)}`;
  return `${engine} · ${label}`;
}

export function exportFolderLine(location: string | null, local: boolean | null): string {
  if (location === null) return 'Nie wybrano folderu';
  return local === true
    ? `${location} · pamięć lokalna`
    : `${location} · dostawca zewnętrzny (zero-cloud blokuje)`;
}

export function exportResultLine(last: ExportAllResult): string {
  return `Wyeksportowano: ${last.exported} · nieudane: ${last.failed}`;
}

export function importResultLine(result: ImportFolderResult): string {
  return `Zaimportowano: ${result.imported} · już były: ${result.duplicates} · odrzucone: ${result.failed.length}`;
}

/** One line per refused file: its name and why. */
export function importFailureLines(result: ImportFolderResult): string[] {
  return result.failed.map(
    ({ file, code }) =>
      `${file}: ${code === 'import.unknown' ? 'Nieznany błąd importu' : IMPORT_ERROR_TEXT[code]}`,
  );
}

export function stopPhrasesLine(phrases: readonly string[]): string {
  return phrases.length === 0 ? 'Frazy: brak' : `Frazy: ${phrases.join(', ')}`;
}

/** What the page says where the browser cannot give the app a folder. */
export const NO_FOLDERS_TEXT =
  'Ta przeglądarka nie pozwala wybrać folderu — eksport, import i kopia archiwum do folderu są tu niedostępne. Nic nie zostanie zapisane.';
