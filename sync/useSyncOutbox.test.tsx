/*
 * Runs the hook against a temporary database to pin down how its state follows runs and recounts.
 * A fresh hook shows zeros until `refresh` or `sync` is called, and failures end up in `lastError`
 * instead of being thrown. Each rendered hook keeps its own state even over a shared database,
 * while the options of the latest render decide what a run uses.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetch } from '../protocol/http';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { useSyncOutbox } from './useSyncOutbox';

let phone: TempLocalDb;
beforeEach(() => {
  phone = openTempLocalDb();
});
afterEach(() => phone.cleanup());

describe('useSyncOutbox', () => {
  it('starts empty, recounts without a server, and refuses a run without one', async () => {
    phone.db.sql.run(
      `INSERT INTO sync_outbox (id, kind, payload_json, retry_count, created_at) VALUES ('push_md_entry:a', 'push_md_entry', '{}', 5, 1)`,
    );
    const hook = renderHook(() => useSyncOutbox({ db: phone.db }));
    // The row inserted above is not counted yet, because mounting alone reads nothing; the recount
    // below finds it, even with its retry count of 5.
    expect(hook.result.current).toMatchObject({
      pending: 0,
      hubOutbox: null,
      lastError: null,
      isSyncing: false,
      configured: false,
    });
    await act(() => hook.result.current.refresh());
    expect(hook.result.current).toMatchObject({ pending: 1, hubOutbox: { pending: 0, diverged: 0 } });
    await act(() => hook.result.current.sync());
    expect(hook.result.current.lastError).toBe('Skonfiguruj serwer Haven w ustawieniach');
  });

  it('turns a database that cannot be opened into the run failure, never into a throw', async () => {
    // No `db` is passed, so the hook falls back to opening the app's database, which fails here.
    // The error has to surface through the run, since the render itself must succeed.
    const hook = renderHook(() => useSyncOutbox({ havenSync: { url: 'http://127.0.0.1:9' } }));
    expect(hook.result.current).toMatchObject({ configured: true, lastError: null });
    await act(() => hook.result.current.sync());
    const failure = hook.result.current.lastError;
    expect(failure).toContain('platform.missing');
    expect(hook.result.current.isSyncing).toBe(false);
    await act(() => hook.result.current.retryHub());
    expect(hook.result.current.lastError).toBe(failure);
  });

  it('takes the connection given on the latest render', async () => {
    const hook = renderHook(
      (props: { url: string }) => useSyncOutbox({ db: phone.db, havenSync: { url: props.url } }),
      {
        initialProps: { url: '' },
      },
    );
    expect(hook.result.current.configured).toBe(false);
    // The controller is created once and survives the rerender, so the new address can reach it
    // only through the options it reads at each run.
    hook.rerender({ url: 'http://127.0.0.1:9' });
    expect(hook.result.current.configured).toBe(true);
    await act(() => hook.result.current.sync());
    expect(hook.result.current.lastError).not.toBe('Skonfiguruj serwer Haven w ustawieniach');
    expect(hook.result.current.isSyncing).toBe(false);
  });

  it("recounts both outboxes without a request, leaving the last run's failure and each screen's own copy", async () => {
    const requests: string[] = [];
    // Logs each address and answers 503, so the run fails after at least one request and the log
    // length shows whether a later call went to the network.
    const fetch: HttpFetch = async (url) => {
      requests.push(url);
      return { status: 503, text: async () => 'busy' };
    };
    const options = { db: phone.db, fetch, havenSync: { url: 'http://127.0.0.1:9', token: 't' } };
    const settings = renderHook(() => useSyncOutbox(options));
    const recordTab = renderHook(() => useSyncOutbox({ db: phone.db }));
    await act(() => settings.result.current.sync());
    const failure = settings.result.current.lastError;
    expect(failure).not.toBeNull();
    const sent = requests.length;
    expect(sent).toBeGreaterThan(0);
    phone.db.sql.run(
      `INSERT INTO sync_outbox (id, kind, payload_json, retry_count, created_at) VALUES ('push_md_entry:b', 'push_md_entry', '{}', 0, 1)`,
    );
    await act(() => settings.result.current.refresh());
    expect(requests).toHaveLength(sent);
    expect(settings.result.current).toMatchObject({ pending: 1, lastError: failure, isSyncing: false });
    expect(settings.result.current.hubOutbox).toMatchObject({ pending: 0, exhausted: 0, diverged: 0 });
    // The other screen's recount changed nothing here: this hook still shows its initial zeros
    // until its own refresh.
    expect(recordTab.result.current).toMatchObject({ pending: 0, hubOutbox: null, lastError: null });
    await act(() => recordTab.result.current.refresh());
    expect(recordTab.result.current).toMatchObject({ pending: 1, lastError: null });
    expect(requests).toHaveLength(sent);
  });
});
