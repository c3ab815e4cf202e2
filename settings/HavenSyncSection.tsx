// The settings screen's section "Synchronizacja z Haven": the server address and token, filled
// once from the stored connection, the state of the outboxes and the last run, and the run buttons.
import { useEffect, useRef, useState } from 'react';
import { isHavenSyncConfigured, type HavenSync } from '../store/settings';
import type { SettingsControls } from '../store/useSettings';
import { hubSyncStatusText } from '../sync/hubRun';
import type { SyncOutboxControls } from '../sync/useSyncOutbox';
import {
  ErrorLine,
  HelpText,
  SettingsButton,
  SettingsField,
  SettingsSection,
  StatusDot,
  StatusLine,
} from './SettingsParts';
import { pullLine } from './settingsLines';

/**
 * Shown only as the address field's hint. It never becomes the field's value, so an untouched
 * field still counts as empty.
 */
export const HAVEN_ADDRESS_PLACEHOLDER = 'http://192.168.1.20:7531';

/**
 * Just four members of the settings controls are needed here, so a caller can supply those without
 * building the whole object.
 */
export type HavenSyncSectionProps = {
  settings: Pick<SettingsControls, 'loaded' | 'havenSync' | 'setHavenSyncUrl' | 'setHavenSyncToken'>;
  sync: SyncOutboxControls;
};

/**
 * What is typed lives in this component's state and is handed over on leaving a field or pressing
 * a button. The queue count, the last pull, the hub status and the last error are read from `sync`
 * on each render.
 */
export function HavenSyncSection({ settings, sync }: HavenSyncSectionProps) {
  const { loaded, havenSync, setHavenSyncUrl, setHavenSyncToken } = settings;
  // `useState` reads its argument on the first render only, so a connection that finishes loading
  // later reaches the two fields through the effect below.
  const [address, setAddress] = useState(havenSync.url);
  const [token, setToken] = useState(havenSync.token);
  // The fields take the stored connection once, as loaded, except a field the person has already
  // typed into. What the screen itself stores later (on leaving a field) never comes back into
  // them: that would undo what is being typed.
  const filled = useRef(false);
  // A ref rather than state: marking a field needs no render of its own, and the effect reads the
  // current mark whichever render created it.
  const typedInto = useRef({ address: false, token: false });
  useEffect(() => {
    // Before loading ends this returns without setting `filled`, so the effect tries again when
    // `loaded` or `havenSync` changes. After the first fill it does nothing more.
    if (filled.current || !loaded) return;
    filled.current = true;
    // Each field is decided separately. If the person typed an address while the settings were
    // loading, that address stays and the stored token still fills the untouched token field.
    if (!typedInto.current.address && havenSync.url !== '') setAddress(havenSync.url);
    if (!typedInto.current.token && havenSync.token !== '') setToken(havenSync.token);
  }, [loaded, havenSync]);
  const typeAddress = (text: string) => {
    typedInto.current.address = true;
    setAddress(text);
  };
  const typeToken = (text: string) => {
    typedInto.current.token = true;
    setToken(text);
  };

  const typed = (): HavenSync => ({ url: address.trim(), token });
  // Judged from the field, not from the stored connection, so the dot follows the typing before
  // anything is saved. The token plays no part in it.
  const configured = isHavenSyncConfigured({ url: address.trim() });
  const pulled = pullLine(sync.lastPull);
  const hubText = hubSyncStatusText(sync.lastHub, sync.hubOutbox);
  // While there is no hub outbox the count is taken as 0, and the retry button stays hidden.
  const exhausted = (sync.hubOutbox?.exhausted ?? 0) > 0;

  // The connection is captured before the first await, so edits made while it is being stored do
  // not change what this run uses. Both parts are stored before the sync starts, and if either
  // setter rejects, `sync.sync` is not called.
  const syncNow = async () => {
    const connection = typed();
    await setHavenSyncUrl(connection.url);
    await setHavenSyncToken(connection.token);
    await sync.sync(connection);
  };

  return (
    <SettingsSection title="Synchronizacja z Haven" testID="settings-sync">
      <HelpText>
        Wpisz adres własnego serwera-towarzysza, który sam uruchamiasz w domu lub w pracy. Dopóki pole jest
        puste, aplikacja nie wysyła i nie pobiera niczego — wszystko zostaje na telefonie.
      </HelpText>
      <SettingsField
        title="Adres serwera"
        label="Adres serwera Haven"
        value={address}
        onChangeText={typeAddress}
        onBlur={() => void setHavenSyncUrl(address).catch(() => {})}
        placeholder={HAVEN_ADDRESS_PLACEHOLDER}
        keyboardType="url"
        autoComplete="url"
      />
      <SettingsField
        title="Token"
        label="Token serwera Haven"
        value={token}
        onChangeText={typeToken}
        onBlur={() => void setHavenSyncToken(token).catch(() => {})}
        placeholder="Sekret przekaźnika"
        secret
        autoComplete="off"
      />
      <StatusDot on={configured} text={configured ? 'Synchronizacja włączona' : 'Synchronizacja wyłączona'} />
      <StatusLine>{`W kolejce: ${sync.pending}`}</StatusLine>
      {pulled !== null ? <StatusLine>{pulled}</StatusLine> : null}
      {hubText !== null ? <StatusLine>{hubText}</StatusLine> : null}
      {exhausted ? (
        <SettingsButton
          text="Ponów wstrzymane"
          disabled={sync.isSyncing}
          onPress={() => void sync.retryHub(typed())}
        />
      ) : null}
      {sync.lastError !== null ? <ErrorLine alert>{sync.lastError}</ErrorLine> : null}
      <SettingsButton
        text={sync.isSyncing ? 'Synchronizuję…' : 'Synchronizuj teraz'}
        faint={sync.isSyncing}
        disabled={sync.isSyncing}
        onPress={() => void syncNow().catch(() => {})}
      />
    </SettingsSection>
  );
}
