// The platform contract suite: the same cases run against the Node platform in vitest and against
// the browser platform inside a page in Chromium, so the two cannot drift apart. Every case uses
// names of its own, so the cases can share one platform.
import type { PlatformCodecs } from '../../platform/codecs';
import type { AppFileSystem } from '../../platform/fileSystem';
import type { SecureStorage } from '../../platform/secureStore';
import type { SqliteDriver } from '../../platform/sqlite';
import { codecCases } from './codecCases';
import { fileSystemCases } from './fileSystemCases';
import { secureStoreCases } from './secureStoreCases';
import { sqliteCases } from './sqliteCases';

export type ContractPlatform = {
  fs: AppFileSystem;
  sqlite: SqliteDriver;
  secureStore: SecureStorage;
  /** A second secure store over the same storage, as the next start of the app would open it. */
  reopenSecureStore(): SecureStorage;
  codecs: PlatformCodecs;
};

export type ContractCase = {
  /** "area: what the case shows". */
  name: string;
  run(platform: ContractPlatform): Promise<void>;
};

export const platformContractCases: readonly ContractCase[] = [
  ...fileSystemCases,
  ...sqliteCases,
  ...secureStoreCases,
  ...codecCases.map((c) => ({ name: c.name, run: (platform: ContractPlatform) => c.run(platform.codecs) })),
];

export type ContractOutcome = { name: string; error: string | null };

/** Runs every case in order; a failing case is reported and the next one runs. */
export async function runPlatformContract(platform: ContractPlatform): Promise<ContractOutcome[]> {
  const outcomes: ContractOutcome[] = [];
  for (const contractCase of platformContractCases) {
    try {
      await contractCase.run(platform);
      outcomes.push({ name: contractCase.name, error: null });
    } catch (error) {
      outcomes.push({
        name: contractCase.name,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  }
  return outcomes;
}
