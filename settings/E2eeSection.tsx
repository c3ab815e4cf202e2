// The settings screen's section "Szyfrowanie end-to-end": the status of the key, the passphrase
// field, the button that turns encryption on (or confirms the passphrase) and the link that turns
// it off, keeping the passphrase for reading older entries.
import { useState } from 'react';
import { E2EE_WARNING } from '../crypto/backend';
import { E2EE_STATUS_TEXT } from '../crypto/keyState';
import type { E2eeControls } from '../crypto/useE2ee';
import { LinkRow } from '../ui/LinkRow';
import {
  ErrorLine,
  HelpText,
  SettingsButton,
  SettingsField,
  SettingsSection,
  StatusLine,
} from './SettingsParts';
import { E2EE_DISABLE_FAILED, E2EE_NEEDS_PASSPHRASE, e2eeSaveFailureText } from './settingsLines';

/**
 * Typed text stays in local state until a save succeeds; the key's status and the stored settings
 * come from `e2ee.state`. `message` holds failures of this section's own actions, apart from the
 * status line.
 */
export function E2eeSection({ e2ee }: { e2ee: E2eeControls }) {
  const [passphrase, setPassphrase] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const { status, settings } = e2ee.state;
  const ready = status === 'ready';

  // Serves both turning encryption on and confirming the passphrase. The old message is cleared
  // first, so an earlier failure does not linger beside a new attempt.
  const enable = async () => {
    setMessage(null);
    // Typed text wins over the stored passphrase. With the field left empty and a passphrase
    // stored, the stored one is used again, so encryption can be turned back on without retyping;
    // with neither, a message asks for one and nothing is saved.
    const chosen = passphrase !== '' ? passphrase : settings.passphrase;
    if (chosen === '') {
      setMessage(E2EE_NEEDS_PASSPHRASE);
      return;
    }
    try {
      await e2ee.save({ enabled: true, passphrase: chosen });
      // The field is emptied only after the save resolves; a refused passphrase stays in it to be
      // corrected.
      setPassphrase('');
    } catch (error) {
      setMessage(e2eeSaveFailureText(error));
    }
  };

  // Takes nothing from the field and leaves any typed text there. A failure is caught and shown as
  // a fixed message, so the link can ignore the promise.
  const disable = async () => {
    try {
      await e2ee.save({ enabled: false, passphrase: '' });
    } catch {
      setMessage(E2EE_DISABLE_FAILED);
    }
  };

  // The button's visible text changes to "Potwierdź hasło" when encryption is enabled and the key
  // is ready, but its accessible label stays the same. The link that turns encryption off is shown
  // in every status except "off".
  return (
    <SettingsSection title="Szyfrowanie end-to-end" testID="settings-e2ee">
      <HelpText>{E2EE_WARNING}</HelpText>
      <StatusLine>{e2ee.loading ? 'Sprawdzam Keystore…' : E2EE_STATUS_TEXT[status]}</StatusLine>
      <SettingsField
        title="Hasło szyfrowania"
        label="Hasło szyfrowania"
        value={passphrase}
        onChangeText={setPassphrase}
        placeholder={ready ? 'Zapisane — ponownie wpisz obecne' : 'Hasło'}
        secret
        autoComplete={ready ? 'current-password' : 'new-password'}
      />
      {message !== null ? <ErrorLine alert>{message}</ErrorLine> : null}
      <SettingsButton
        text={settings.enabled && ready ? 'Potwierdź hasło' : 'Włącz szyfrowanie'}
        label="Włącz szyfrowanie"
        onPress={() => void enable()}
      />
      {status !== 'off' ? (
        <LinkRow
          divider="top"
          label="Wyłącz (hasło zostaje do odczytu starych wpisów)"
          accessibilityLabel="Wyłącz szyfrowanie"
          onPress={() => void disable()}
        />
      ) : null}
    </SettingsSection>
  );
}
