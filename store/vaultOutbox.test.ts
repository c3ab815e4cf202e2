/*
 * Checks how a capture becomes a push row in the outbox, from the direct enqueue call, through the
 * enqueuer that first looks at the Haven settings, to a capture controller that saves with it.
 * Each test gets its own temporary database, so the row counts start from zero. The cases also fix
 * what happens when nothing may be queued: a row that exists already, a capture that fails
 * validation, a missing URL and a failing device id lookup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import type { MobileCapture } from '../protocol/pushEntry';
import { ProtocolValidationError, PushMdEntrySchema } from '../protocol/schemas';
import { createCaptureController } from './captureController';
import { VAULT_OUTBOX_KIND, createVaultEnqueuer, enqueueVaultEntry, vaultRowId } from './vaultOutbox';

const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
const HAVEN = { url: 'https://haven.example', token: 't' };

let temp: TempLocalDb;
beforeEach(() => {
  temp = openTempLocalDb();
});
afterEach(() => temp.cleanup());

/**
 * A valid capture whose start and end lie 4 seconds apart, matching durationSeconds. The patch is
 * spread last and wins; patching the duration leaves both times as they are.
 */
function capture(patch: Partial<MobileCapture> = {}): MobileCapture {
  return {
    id: ID,
    transcriptText: 'Kupić mleko.',
    tags: ['dom'],
    people: [],
    durationSeconds: 4,
    clientStartedAt: Date.UTC(2026, 2, 1, 10),
    clientCompletedAt: Date.UTC(2026, 2, 1, 10, 0, 4),
    ...patch,
  };
}

describe('enqueueVaultEntry', () => {
  it('writes one row holding the compact JSON of the validated entry', async () => {
    const written = await enqueueVaultEntry(capture(), {
      db: temp.db,
      platform: 'android',
      deviceId: 'D1',
      now: () => 77,
    });
    expect(written).toBe(true);
    const rows = temp.db.syncOutbox.findAll();
    expect(rows).toMatchObject([
      { id: `push_md_entry:${ID}`, kind: VAULT_OUTBOX_KIND, retryCount: 0, lastError: null, createdAt: 77 },
    ]);
    const payload = rows[0]!.payloadJson;
    // Looks for a blank after a key's colon or between a comma and the next quote. The sample text
    // has neither, so a match could only come from spaced-out JSON.
    expect(payload).not.toMatch(/":\s|,\s"/);
    // No device name was given, so the key must be absent.
    expect(Object.keys(JSON.parse(payload) as object)).not.toContain('device_name');
    expect(PushMdEntrySchema.parse(JSON.parse(payload))).toMatchObject({ source_id: ID, device_id: 'D1' });
  });

  it('leaves an existing row untouched and reports false', async () => {
    temp.db.syncOutbox.insert({
      id: vaultRowId(ID),
      kind: VAULT_OUTBOX_KIND,
      payloadJson: '{"kept":true}',
      retryCount: 4,
      lastError: 'HTTP 502',
      createdAt: 5,
    });
    // The retry count, the error and a payload that is no real entry would each betray an
    // overwrite, so the whole row is compared before and after.
    const before = temp.db.syncOutbox.findAll();
    expect(await enqueueVaultEntry(capture(), { db: temp.db, platform: 'android', deviceId: 'D1' })).toBe(
      false,
    );
    expect(temp.db.syncOutbox.findAll()).toEqual(before);
  });

  it('fails validation for a capture that rounds to 0 seconds, writing nothing', async () => {
    await expect(
      enqueueVaultEntry(capture({ durationSeconds: 0.4 }), {
        db: temp.db,
        platform: 'android',
        deviceId: 'D1',
      }),
    ).rejects.toBeInstanceOf(ProtocolValidationError);
    // Validation has to come before the insert, or the rejected entry would still leave a row
    // behind.
    expect(temp.db.syncOutbox.findAll()).toEqual([]);
  });
});

describe('createVaultEnqueuer', () => {
  it('does nothing, not even the device id lookup, without a Haven URL', async () => {
    let lookups = 0;
    // A token without a URL does not count as a connection, and the counter staying at 0 shows
    // this is decided before the device id is asked for.
    const enqueue = createVaultEnqueuer(temp.db, {
      settings: { url: '', token: 'token-alone' },
      platform: 'android',
      deviceId: async () => {
        lookups++;
        return 'D1';
      },
    });
    await enqueue(capture());
    expect(lookups).toBe(0);
    expect(temp.db.syncOutbox.findAll()).toEqual([]);
  });

  it('queues with the device id it looks up', async () => {
    const enqueue = createVaultEnqueuer(temp.db, {
      settings: HAVEN,
      platform: 'ios',
      deviceId: async () => 'D9',
    });
    await enqueue(capture());
    const entry = JSON.parse(temp.db.syncOutbox.findAll()[0]!.payloadJson) as Record<string, unknown>;
    expect(entry).toMatchObject({ actor: 'quorvel-mobile-ios', device_id: 'D9' });
  });

  it('passes a failing device id lookup on', async () => {
    const enqueue = createVaultEnqueuer(temp.db, {
      settings: HAVEN,
      platform: 'android',
      deviceId: () => Promise.reject(new Error('secure storage locked')),
    });
    // The enqueuer does not swallow the error; its caller has to deal with it.
    await expect(enqueue(capture())).rejects.toThrow('secure storage locked');
  });

  it.each([
    ['a capture long enough', 3, 1],
    ['a capture too short to validate, saved all the same', 0.4, 0],
  ])('behind the capture controller, %s leaves %i outbox rows', async (_name, durationSeconds, rows) => {
    const controller = createCaptureController(temp.db, {
      newId: () => ID,
      enqueueVault: createVaultEnqueuer(temp.db, {
        settings: HAVEN,
        platform: 'android',
        deviceId: async () => 'D1',
      }),
    });
    controller.setTranscript('tekst');
    // With 0.4 seconds the entry fails validation as above, yet `save` still resolves and the note
    // is kept: one capture row, no outbox row. With 3 seconds there is one of each.
    await controller.save(durationSeconds);
    expect(controller.state.status).toBe('saved');
    expect(temp.db.localCaptures.findAll()).toHaveLength(1);
    expect(temp.db.syncOutbox.findAll()).toHaveLength(rows);
  });
});
