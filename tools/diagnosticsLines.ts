// The lines of the diagnostics screen, made from one snapshot.
import type { BuildInfo, Operation, Snapshot } from '../diagnostics/diagnosticsSchema';

/** How many failed operations the screen lists, the newest ones. */
export const SHOWN_FAILED_OPERATIONS = 10;

/** "stan: <status> · schema v<n> · seq <n> · zgubione <n>" */
export function healthLine(snapshot: Snapshot): string {
  return `stan: ${snapshot.health.status} · schema v${snapshot.schemaVersion} · seq ${snapshot.sequence} · zgubione ${snapshot.droppedEvents}`;
}

/** "<variant> <version> · <sha> · <platform> <OS version> · <ABI>", " · emulator" on an emulator. */
export function buildLine(build: BuildInfo): string {
  const sha = build.gitSha === null || build.gitSha === '' ? 'brak sha' : build.gitSha.slice(0, 9);
  const line = `${build.variant} ${build.appVersion} · ${sha} · ${build.platform} ${build.osVersion ?? '?'} · ${build.abi ?? '?'}`;
  return build.isEmulator === true ? `${line} · emulator` : line;
}

/** The newest failed operations, oldest of them first, as "<kind> · <code> · <retry> · <actions>". */
export function failedOperationLines(operations: readonly Operation[]): string[] {
  return operations
    .filter((operation) => operation.error !== null)
    .slice(-SHOWN_FAILED_OPERATIONS)
    .map((operation) => {
      const error = operation.error!;
      const retry = error.retryable ? 'ponów' : 'bez ponowienia';
      return `${operation.kind} · ${error.code} · ${retry} · ${error.suggestedActions.join(', ')}`;
    });
}
