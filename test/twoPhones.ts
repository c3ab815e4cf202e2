// Phones that share one loopback hub, each with its own database and audio folder, synchronised
// end to end with real encryption under one passphrase.
import { expect } from 'vitest';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { DEFAULT_AUDIO_POLICY } from '../sync/audioShared';
import { createSyncRunController } from '../sync/syncRunController';
import { createNodeAudioSyncFs } from './audioSyncFs';
import { ANDROID_RELEASE_BUILD } from './buildInfo';
import { FULL_CAPABILITIES, startLoopbackHub, type LoopbackHub } from './hub/loopbackHub';
import { hubFetch } from './syncFixtures';
import { openTempLocalDb, type TempLocalDb } from './tempDb';

export type Phone = TempLocalDb & { deviceId: string };

export type PhonesOnOneHub = {
  hub: LoopbackHub;
  phones: Phone[];
  /** One sync run of `phone`; it must end without a failure and with the hub run done. */
  sync(phone: Phone): Promise<void>;
  close(): Promise<void>;
};

/** `count` phones ("phone-a", "phone-b", …) on a fresh loopback hub. */
export async function startPhonesOnOneHub(count = 2): Promise<PhonesOnOneHub> {
  const hub = await startLoopbackHub({ maxObjectBytes: 1 << 21 });
  hub.setCapabilities({ ...FULL_CAPABILITIES, max_object_bytes: 1 << 21 });
  const phones: Phone[] = Array.from({ length: count }, (_, index) => ({
    ...openTempLocalDb(),
    deviceId: `phone-${String.fromCharCode(97 + index)}`,
  }));
  return {
    hub,
    phones,
    async sync(phone) {
      const controller = createSyncRunController({
        db: phone.db,
        havenSync: { url: hub.baseUrl, token: hub.token ?? '' },
        e2ee: { enabled: true, passphrase: 'wspólne hasło' },
        backend: true,
        fetch: hubFetch,
        deviceId: async () => phone.deviceId,
        audio: async () => ({
          fs: createNodeAudioSyncFs(phone.dir),
          policy: DEFAULT_AUDIO_POLICY,
          network: { metered: false },
        }),
        facade: () => new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD, now: () => new Date(0) }),
        now: Date.now,
      });
      await controller.sync();
      expect(controller.state.lastError).toBeNull();
      expect(controller.state.lastHub?.status).toBe('done');
    },
    async close() {
      for (const phone of phones) phone.cleanup();
      await hub.close();
    },
  };
}
