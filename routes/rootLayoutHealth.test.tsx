// The root layout's mount work: the health check of pending note conflicts, registered without
// touching the database, which it opens only when diagnostics run their checks.
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { diagnostics } from '../diagnostics/diagnostics';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { installPlatform, PlatformError } from '../platform/platform';
import type { SqliteDriver } from '../platform/sqlite';
import { makeTempDir } from '../test/tempDb';
import { AppRouter } from './AppRouter';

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

async function mountLayout() {
  render(<AppRouter />);
  await waitFor(() =>
    expect(
      diagnostics()
        .health()
        .checks.map((check) => check.id),
    ).toContain('sync.conflicts'),
  );
}

it('registers "sync.conflicts" at mount without opening the database, and reports "ok" with no conflict', async () => {
  let opens = 0;
  platformWith((real) => ({
    ...real,
    open(path, options) {
      opens++;
      return real.open(path, options);
    },
  }));
  render(<AppRouter />);
  // The record tab inside the layout is showing: the layout has mounted.
  await screen.findByTestId('fonts-loading', {}, { timeout: 10_000 });
  expect(opens).toBe(0);
  const check = diagnostics()
    .health()
    .checks.find((entry) => entry.id === 'sync.conflicts');
  expect(check).toMatchObject({ status: 'ok', error: null });
  expect(opens).toBe(1);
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
