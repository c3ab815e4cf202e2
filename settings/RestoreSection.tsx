// The settings screen's section "Odzyskaj z kopii": pick an archive, open and check it with its
// passphrase, read the preview, restore; each control only at its steps.
import { useState } from 'react';
import { RESTORE_ERROR_TEXT } from '../backup/backupTexts';
import type { RestoreControls } from '../backup/useRestore';
import { LinkRow } from '../ui/LinkRow';
import {
  ErrorLine,
  HelpText,
  SettingsButton,
  SettingsField,
  SettingsSection,
  StatusLine,
} from './SettingsParts';
import { restorePreviewLine, restoreResultLine } from './settingsLines';

/**
 * The section is driven by `restore.step`, which the controls own. Each press asks the controls to
 * act, and the next step decides what is drawn.
 */
export function RestoreSection({ restore }: { restore: RestoreControls }) {
  // Kept here rather than in the restore controls, which receive it only as the argument of
  // `unlock`.
  const [passphrase, setPassphrase] = useState('');
  // `plan` and `result` may be null, so the preview and the result line each check for their value
  // as well as for the step.
  const { step, plan, result } = restore;

  // Handles the rejection itself, so the button can call it without a catch of its own.
  const unlock = async () => {
    try {
      await restore.unlock(passphrase);
    } catch {
      // A failed attempt keeps the passphrase in the field, so a typing mistake can be corrected
      // without entering it all again. The reason is shown from `restore.error`.
      return;
    }
    // Reached only when the archive opened; from then on the passphrase is no longer needed and
    // does not linger in the state.
    setPassphrase('');
  };

  // A waiting step and its running step share a branch ("picked" with "staging", "preview" with
  // "applying"), so the controls stay mounted and only go faint and disabled while the work runs.
  // "Anuluj" is offered in all four. An error code with no text of its own falls back to the
  // `io_failed` text.
  return (
    <SettingsSection title="Odzyskaj z kopii" testID="settings-restore">
      <HelpText>
        Wybierz plik .qvbk. Archiwum jest w całości weryfikowane przed jakąkolwiek zmianą; notatki są
        dołączane po ID — istniejące zostają, nic nie jest kasowane.
      </HelpText>
      {step === 'idle' && restore.available ? (
        <SettingsButton text="Wybierz archiwum…" onPress={() => void restore.pick().catch(() => {})} />
      ) : null}
      {step === 'picked' || step === 'staging' ? (
        <>
          <StatusLine>{restore.archiveName ?? ''}</StatusLine>
          <SettingsField
            label="Hasło odzyskiwania archiwum"
            placeholder="Hasło odzyskiwania"
            value={passphrase}
            onChangeText={setPassphrase}
            secret
            autoComplete="current-password"
          />
          <SettingsButton
            text={step === 'staging' ? 'Weryfikuję archiwum…' : 'Otwórz i sprawdź'}
            faint={step === 'staging'}
            disabled={step === 'staging'}
            onPress={() => void unlock()}
          />
        </>
      ) : null}
      {(step === 'preview' || step === 'applying') && plan !== null ? (
        <>
          <StatusLine testID="restore-preview">{restorePreviewLine(plan)}</StatusLine>
          <SettingsButton
            text={step === 'applying' ? 'Odzyskuję…' : 'Odzyskaj'}
            faint={step === 'applying'}
            disabled={step === 'applying'}
            onPress={() => void restore.apply().catch(() => {})}
          />
        </>
      ) : null}
      {step !== 'idle' && step !== 'done' ? (
        <LinkRow divider="top" label="Anuluj" onPress={() => void restore.cancel().catch(() => {})} />
      ) : null}
      {step === 'done' && result !== null ? (
        <StatusLine testID="restore-result">{restoreResultLine(result)}</StatusLine>
      ) : null}
      {restore.error !== null ? (
        <ErrorLine alert>{RESTORE_ERROR_TEXT[restore.error] ?? RESTORE_ERROR_TEXT.io_failed}</ErrorLine>
      ) : null}
    </SettingsSection>
  );
}
