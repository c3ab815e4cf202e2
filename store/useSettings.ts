// The screen binding of the settings record: one controller per mounted screen, loaded when the
// screen mounts, with the screen's own copy of the record and the Haven connection.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { makeDeviceSecureStore, type SecureStoreAdapter } from './secureStore';
import {
  EMPTY_HAVEN_SYNC,
  NO_SERVER_ADAPTER,
  createSettingsController,
  defaultAppSettings,
  type AppSettings,
  type HavenSync,
  type SettingsServerAdapter,
} from './settings';

export type UseSettingsOptions = {
  /** The secure store; `makeDeviceSecureStore()` by default. */
  secureStore?: SecureStoreAdapter;
  /** Told of every `updateSetting`; the adapter that does nothing by default. */
  serverAdapter?: SettingsServerAdapter;
};

export type SettingsControls = {
  /** The screen's copy of the record: the defaults until the first load completes. */
  settings: AppSettings;
  /** False until the first load (or a reload) completes. */
  loaded: boolean;
  /** Loads again, then refreshes `settings`, `havenSync` and `loaded`. */
  reload(): Promise<void>;
  /** Changes one member; `settings` takes a fresh copy once it is stored. Rejects with the storage's error. */
  updateSetting<K extends keyof AppSettings>(key: K, value: AppSettings[K]): Promise<void>;
  /** `EMPTY_HAVEN_SYNC` until the first load, then the controller's connection. */
  havenSync: HavenSync;
  setHavenSyncUrl(url: string): Promise<void>;
  setHavenSyncToken(token: string): Promise<void>;
  /** The adapter the controller uses, the same object for the life of the screen. */
  secureStore: SecureStoreAdapter;
  logout(): Promise<void>;
};

function copyRecord(record: AppSettings): AppSettings {
  return { ...record, voiceStopPhrases: [...record.voiceStopPhrases] };
}

/** The settings of one screen. */
export function useSettings(options: UseSettingsOptions = {}): SettingsControls {
  const [secureStore] = useState<SecureStoreAdapter>(() => options.secureStore ?? makeDeviceSecureStore());
  const [controller] = useState(() =>
    createSettingsController({ secureStore, serverAdapter: options.serverAdapter ?? NO_SERVER_ADAPTER }),
  );
  const [settings, setSettings] = useState<AppSettings>(defaultAppSettings);
  const [havenSync, setHavenSync] = useState<HavenSync>(EMPTY_HAVEN_SYNC);
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void controller.load().then((record) => {
      if (!mounted.current) return;
      setSettings(copyRecord(record));
      setHavenSync(controller.getHavenSync());
      setLoaded(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const reload = useCallback(async () => {
    const record = await controller.load();
    setSettings(copyRecord(record));
    setHavenSync(controller.getHavenSync());
    setLoaded(true);
  }, [controller]);

  const updateSetting = useCallback(
    async <K extends keyof AppSettings>(key: K, value: AppSettings[K]) => {
      await controller.updateSetting(key, value);
      setSettings(copyRecord(controller.getSettings()));
    },
    [controller],
  );

  const setHavenSyncUrl = useCallback(
    async (url: string) => {
      await controller.setHavenSyncUrl(url);
      setSettings(copyRecord(controller.getSettings()));
      setHavenSync(controller.getHavenSync());
    },
    [controller],
  );

  const setHavenSyncToken = useCallback(
    async (token: string) => {
      await controller.setHavenSyncToken(token);
      setHavenSync(controller.getHavenSync());
    },
    [controller],
  );

  const logout = useCallback(() => controller.logout(), [controller]);

  return useMemo(
    () => ({
      settings,
      loaded,
      reload,
      updateSetting,
      havenSync,
      setHavenSyncUrl,
      setHavenSyncToken,
      secureStore,
      logout,
    }),
    [
      settings,
      loaded,
      reload,
      updateSetting,
      havenSync,
      setHavenSyncUrl,
      setHavenSyncToken,
      secureStore,
      logout,
    ],
  );
}
