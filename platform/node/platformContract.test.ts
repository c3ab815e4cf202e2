/*
 * Runs the shared contract cases against the Node file system, SQLite driver, secure store and
 * codecs, then runs the codec cases again on the browser codecs. The cases of the first suite
 * share one platform object over one temporary root, so files a case leaves behind are still there
 * for later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { platformContractCases, type ContractPlatform } from '../../test/platformContract';
import { codecCases } from '../../test/platformContract/codecCases';
import { createWebCodecs } from '../web/webCodecs';
import { createNodeCodecs } from './nodeCodecs';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeSecureStore } from './secureStore';
import { createNodeSqliteDriver } from './sqlite';

// The same suite runs in Chromium against the browser platform (platform/web/browser.test.ts).
const root = mkdtempSync(path.join(tmpdir(), 'quorvel-contract-'));
// `force` keeps the cleanup from failing when the root is already gone.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const secureFile = path.join(root, 'secure', 'secure-store.json');
const platform: ContractPlatform = {
  fs: createNodeFileSystem({ root }),
  sqlite: createNodeSqliteDriver({ directory: path.join(root, 'databases') }),
  secureStore: createNodeSecureStore({ filePath: secureFile }),
  // A second store over the same file lets a case check what was persisted, apart from what the
  // first instance may hold.
  reopenSecureStore: () => createNodeSecureStore({ filePath: secureFile }),
  codecs: createNodeCodecs(),
};

describe('platform contract on Node', () => {
  it.each(platformContractCases.map((c) => ({ name: c.name, contractCase: c })))(
    '$name',
    async ({ contractCase }) => {
      await contractCase.run(platform);
    },
  );
});

// The browser's codecs where the engine has no typed-array base64 (as Node 20 has none).
describe('the browser codecs where the engine has no typed-array base64', () => {
  it.each(codecCases.map((c) => ({ name: c.name, contractCase: c })))('$name', async ({ contractCase }) => {
    await contractCase.run(createWebCodecs());
  });
});
