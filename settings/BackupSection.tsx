// The settings screen's section "Kopia zapasowa (szyfrowana)": the last verified archive, the
// recovery passphrase and the run, the schedule, the re-verification and the folder that receives a
// copy of every new archive.
import { useState } from 'react';
import { BACKUP_ERROR_TEXT } from '../backup/backupTexts';
import type { BackupControls } from '../backup/useBackup';
import { LinkRow } from '../ui/LinkRow';
import {
  ErrorLine,
  HelpText,
  SettingsButton,
  SettingsField,
  SettingsSection,
  StatusLine,
} from './SettingsParts';
import {
  NO_FOLDERS_TEXT,
  backupResultLine,
  backupScheduleHelp,
  backupScheduleLine,
  backupTargetLine,
} from './settingsLines';

/**
 * `foldersAvailable` affects the choice of a target folder alone: when false, a line of text
 * stands in for that button, while archives, schedule and verification stay usable.
 */
export type BackupSectionProps = { backup: BackupControls; foldersAvailable: boolean };

/**
 * The passphrase being typed lives in this component's state; the rest of what is shown comes from
 * `backup`. Creating an archive, turning the schedule on and verifying take the passphrase, while
 * turning the schedule off and changing the folder do not.
 */
export function BackupSection({ backup, foldersAvailable }: BackupSectionProps) {
  const [passphrase, setPassphrase] = useState('');
  const { available, busy, status } = backup;
  const schedule = status.schedule;
  // Wraps an operation that needs the passphrase into a press handler. The handler passes on the
  // field's text as of the render it was made in, and it never rejects, which is why the buttons
  // can discard its promise with `void`.
  const withPassphrase = (operation: (passphrase: string) => Promise<void>) => async () => {
    try {
      await operation(passphrase);
    } catch {
      // The binding shows its own failures; an operation that failed otherwise keeps the field.
      return;
    }
    // Reached only once the operation has resolved, so after a failure the typed text is still
    // there for another try.
    setPassphrase('');
  };

  // The order matters: missing encryption outranks a past result, and a past result outranks the
  // plain count. With encryption available, no last result and `archives` at 3, the line reads
  // "Archiwa na urządzeniu: 3".
  const statusLine = !available
    ? BACKUP_ERROR_TEXT.crypto_unavailable
    : backup.last !== null
      ? backupResultLine(backup.last)
      : `Archiwa na urządzeniu: ${backup.archives}`;

  // Without encryption the controls disappear, but the help, the status line and any error remain,
  // since the error sits outside that condition. While an operation runs, the create, schedule and
  // verify buttons are disabled, and the first shows the phase, or "start" until one is known.
  // Verification also needs at least one archive. The link that stops copying depends on a stored
  // folder and not on `foldersAvailable`, so a folder chosen earlier can still be dropped.
  // Handlers that swallow a rejection leave the message to `backup.error`; a code without its own
  // text gets the one for "io_failed".
  return (
    <SettingsSection title="Kopia zapasowa (szyfrowana)" testID="settings-backup">
      <HelpText>
        Pełne notatki, historia wersji, kosz i nagrania w jednym zaszyfrowanym archiwum na tym urządzeniu. Bez
        hasła odzyskiwania kopii nie da się otworzyć. Tokeny serwera nie trafiają do archiwum; systemowa kopia
        Androida (Google) jest wyłączona dla wszystkich danych aplikacji.
      </HelpText>
      <StatusLine testID="backup-status">{statusLine}</StatusLine>
      {available ? (
        <>
          <SettingsField
            label="Hasło odzyskiwania"
            placeholder="Hasło odzyskiwania"
            value={passphrase}
            onChangeText={setPassphrase}
            secret
            autoComplete="new-password"
          />
          <SettingsButton
            text={busy ? `Backup: ${backup.phase ?? 'start'}…` : 'Utwórz i zweryfikuj kopię'}
            label="Utwórz kopię zapasową"
            faint={busy}
            disabled={busy}
            onPress={() => void withPassphrase(backup.run)()}
          />
          <StatusLine>{backupScheduleLine(status, backup.nextRunAt)}</StatusLine>
          <HelpText>{backupScheduleHelp(schedule.keep)}</HelpText>
          {schedule.enabled ? (
            <SettingsButton
              text="Wyłącz harmonogram (usuń zapisane hasło)"
              disabled={busy}
              onPress={() => void backup.disableSchedule().catch(() => {})}
            />
          ) : (
            <SettingsButton
              text="Włącz codzienny backup (zapisz hasło)"
              disabled={busy}
              onPress={() => void withPassphrase(backup.enableSchedule)()}
            />
          )}
          <SettingsButton
            text="Zweryfikuj najnowszą kopię"
            disabled={busy || status.archives.length === 0}
            onPress={() => void withPassphrase(backup.verifyLatest)()}
          />
          <StatusLine>{backupTargetLine(schedule.targetTreeUri)}</StatusLine>
          {foldersAvailable ? (
            <SettingsButton
              text="Wybierz folder na kopię archiwum"
              onPress={() => void backup.pickTarget().catch(() => {})}
            />
          ) : (
            <StatusLine>{NO_FOLDERS_TEXT}</StatusLine>
          )}
          {schedule.targetTreeUri !== null ? (
            <LinkRow
              divider="top"
              label="Nie kopiuj do folderu"
              onPress={() => void backup.updateSchedule({ targetTreeUri: null }).catch(() => {})}
            />
          ) : null}
        </>
      ) : null}
      {backup.error !== null ? (
        <ErrorLine alert>{BACKUP_ERROR_TEXT[backup.error] ?? BACKUP_ERROR_TEXT.io_failed}</ErrorLine>
      ) : null}
    </SettingsSection>
  );
}
