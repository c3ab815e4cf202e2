// The vault outbox: a saved capture queued for the hub as one protocol-1 push entry, at most one
// row per capture in `sync_outbox`.
import { VAULT_OUTBOX_KIND, vaultRowId } from '../protocol/outboxRow';
import { buildPushMdEntry, type MobileCapture, type MobilePlatform } from '../protocol/pushEntry';
import type { LocalDb } from './localDb';
import { isHavenSyncConfigured, type HavenSync } from './settings';
import { eq } from './sql';

export { VAULT_OUTBOX_KIND, vaultRowId };

export type EnqueueVaultOptions = {
  db: LocalDb;
  platform: string;
  deviceId: string;
  deviceName?: string;
  /** The current time in milliseconds since the epoch. */
  now?: () => number;
};

/**
 * Queues the capture's push entry. Completes with true when it wrote the row and false when the
 * capture already had one, which is never overwritten here. Fails when the entry does not validate
 * or the database fails.
 */
export async function enqueueVaultEntry(
  capture: MobileCapture,
  options: EnqueueVaultOptions,
): Promise<boolean> {
  const outbox = options.db.syncOutbox;
  const id = vaultRowId(capture.id);
  if (outbox.findFirst({ where: eq(outbox.c.id, id) }) !== undefined) return false;
  const entryOptions =
    options.deviceName === undefined
      ? { platform: options.platform, deviceId: options.deviceId }
      : { platform: options.platform, deviceId: options.deviceId, deviceName: options.deviceName };
  const entry = buildPushMdEntry(capture, entryOptions);
  outbox.insert({
    id,
    kind: VAULT_OUTBOX_KIND,
    payloadJson: JSON.stringify(entry),
    retryCount: 0,
    lastError: null,
    createdAt: (options.now ?? Date.now)(),
  });
  return true;
}

/** How an enqueuer reaches the hub and names the device. */
export type VaultEnqueuerConfig = {
  settings: HavenSync;
  platform: MobilePlatform;
  /** Completes with the device id. */
  deviceId: () => Promise<string>;
  deviceName?: string;
};

/**
 * An operation that queues each saved capture, or does nothing (not even the device id lookup)
 * while no Haven server is configured.
 */
export function createVaultEnqueuer(
  db: LocalDb,
  config: VaultEnqueuerConfig,
): (capture: MobileCapture) => Promise<void> {
  return async (capture) => {
    if (!isHavenSyncConfigured(config.settings)) return;
    const deviceId = await config.deviceId();
    await enqueueVaultEntry(capture, {
      db,
      platform: config.platform,
      deviceId,
      ...(config.deviceName === undefined ? {} : { deviceName: config.deviceName }),
    });
  };
}
