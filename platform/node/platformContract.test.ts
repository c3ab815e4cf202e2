import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { platformContractCases, type ContractPlatform } from '../../test/platformContract';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeSecureStore } from './secureStore';
import { createNodeSqliteDriver } from './sqlite';

// The same suite runs in Chromium against the browser platform (platform/web/browser.test.ts).
const root = mkdtempSync(path.join(tmpdir(), 'quorvel-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const secureFile = path.join(root, 'secure', 'secure-store.json');
const platform: ContractPlatform = {
  fs: createNodeFileSystem({ root }),
  sqlite: createNodeSqliteDriver({ directory: path.join(root, 'databases') }),
  secureStore: createNodeSecureStore({ filePath: secureFile }),
  reopenSecureStore: () => createNodeSecureStore({ filePath: secureFile }),
};

describe('platform contract on Node', () => {
  it.each(platformContractCases.map((c) => ({ name: c.name, contractCase: c })))(
    '$name',
    async ({ contractCase }) => {
      await contractCase.run(platform);
    },
  );
});
