// The root layout's mount work: the health check of pending note conflicts, registered without
// touching the database, which it opens only when diagnostics run their checks.
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { diagnostics } from '../diagnostics/diagnostics';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { installPlatform, PlatformError } from '../platform/platform';
import type { SqliteDriver } from '../platform/sqlite';
import type { LocalDb } from '../store/localDb';
import { getLocalDb } from '../store/openLocalDb';
import { addNote, editNote } from '../test/syncFixtures';
import { makeTempDir } from '../test/tempDb';
import { AppRouter } from './AppRouter';
import { RootLayout } from './RootLayout';
import { HOME_ROUTE, LAYOUT_ROUTE, type RouteTable } from './routePaths';
import { createRouteTable } from './routeTable';

const undo: Array<() => void> = [];

afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
});

/** The Node platform under a temporary folder, with its database driver replaced by `sqlite(real)`. */
function platformWith(sqlite: (real: SqliteDriver) => SqliteDriver) {
  const temp = makeTempDir('quorvel-layout-');
  const { platform, uninstall } = installNodePlatform({ root: temp.dir });
  const uninstallDriver = installPlatform({ sqlite: sqlite(platform.sqlite) });
  undo.push(temp.cleanup, uninstall, uninstallDriver);
}

/** A revision of note `N` as the hub's objects pull stores it. */
function hubRevision(db: LocalDb, id: string, parents: string[], text: string): void {
  db.sql.run(
    `INSERT INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin, hub_seq)
     VALUES ('revision', ?, 'N', ?, 'h', ?, '2027-01-01T00:00:00.000Z', 'remote', 1)`,
    id,
    JSON.stringify(parents),
    JSON.stringify({ text, tags: [], people: [] }),
  );
}

/** The layout over a home route that only shows a spinner: what is checked here is the layout's own work. */
function FontsLoading() {
  return <div data-testid="fonts-loading" />;
}
const layoutTable: RouteTable = createRouteTable([
  [HOME_ROUTE, async () => ({ default: FontsLoading })],
  [LAYOUT_ROUTE, async () => ({ default: () => <RootLayout table={layoutTable} /> })],
]);

async function mountLayout() {
  render(<AppRouter table={layoutTable} />);
  await waitFor(() =>
    expect(
      diagnostics()
        .health()
        .checks.map((check) => check.id),
    ).toContain('sync.conflicts'),
  );
}

it('registers "sync.conflicts" at mount without opening the database; "ok" with no conflict, "degraded" with one', async () => {
  let opens = 0;
  platformWith((real) => ({
    ...real,
    open(path, options) {
      opens++;
      return real.open(path, options);
    },
  }));
  render(<AppRouter table={layoutTable} />);
  // The home route inside the layout is showing: the layout has mounted.
  await screen.findByTestId('fonts-loading');
  expect(opens).toBe(0);
  const check = diagnostics()
    .health()
    .checks.find((entry) => entry.id === 'sync.conflicts');
  expect(check).toMatchObject({ status: 'ok', error: null });
  expect(opens).toBe(1);

  // One note edited here and on the hub from the same revision.
  const db = getLocalDb();
  addNote(db, 'N', 'raz');
  hubRevision(db, 'N:r1', [], 'raz');
  editNote(db, 'N', 'N:r1', 'N:r2', 'lokalnie');
  hubRevision(db, 'N:r3', ['N:r1'], 'z huba');
  const degraded = diagnostics()
    .health()
    .checks.find((entry) => entry.id === 'sync.conflicts');
  expect(degraded?.status).toBe('degraded');
  expect(JSON.stringify(degraded?.error)).toContain('sync.conflicts_pending:1');
});

it('reports the check as failed when the database cannot be opened', async () => {
  platformWith((real) => ({
    ...real,
    open() {
      throw new PlatformError('sqlite.cannot_open', 'The database file is held by another tab');
    },
  }));
  await mountLayout();
  const check = diagnostics()
    .health()
    .checks.find((entry) => entry.id === 'sync.conflicts');
  expect(check?.status).toBe('failed');
  expect(check?.error).not.toBeNull();
});

it('attaches the debug bridge at mount: "debugTransport" reads "unknown" before and "unsupported" after', async () => {
  platformWith((real) => real);
  expect(diagnostics().capabilities().features.debugTransport).toBe('unknown');
  render(<AppRouter table={layoutTable} />);
  await screen.findByTestId('fonts-loading');
  expect(diagnostics().capabilities().features.debugTransport).toBe('unsupported');
});
