// Each objects run classified into one status, reason and coded error, kept as the health check
// "sync.hub" and recorded as one "sync.hub.run" event of the diagnostics facade.
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import type { ErrorCode } from '../diagnostics/diagnosticsSchema';
import type { LocalDb } from '../store/localDb';
import { and, eq, inList, isNotNull } from '../store/sql';
import type { HubSyncRun } from './hubRun';
import type { HubOutboxSummary } from './outboxCounts';

export type HubSyncReason =
  | 'sync.e2ee_required'
  | 'sync.unauthorized'
  | 'sync.hub_protocol_unsupported'
  | 'sync.unreachable'
  | 'sync.rate_limited'
  | 'sync.hub_error'
  | 'sync.hub_bad_response'
  | 'sync.key_mismatch'
  | 'sync.retries_exhausted'
  | 'sync.conflicts';

/**
 * `reason` and `error` are both null exactly when `status` is ok. The metrics are filled in either
 * case.
 */
export type HubSyncDiagnosis = {
  status: 'ok' | 'degraded' | 'failed';
  reason: HubSyncReason | null;
  error: DiagnosticCodedError | null;
  metrics: Record<string, unknown>;
};

/**
 * Severity and code depend on the reason alone. The `Record` type makes the compiler demand an
 * entry for each new reason.
 */
const RULES: Record<HubSyncReason, { status: 'degraded' | 'failed'; code: ErrorCode }> = {
  'sync.e2ee_required': { status: 'failed', code: 'KEY_UNAVAILABLE' },
  'sync.unauthorized': { status: 'failed', code: 'SYNC_UNAUTHORIZED' },
  'sync.hub_protocol_unsupported': { status: 'failed', code: 'SYNC_PROTOCOL_UNSUPPORTED' },
  'sync.unreachable': { status: 'degraded', code: 'NETWORK_UNAVAILABLE' },
  'sync.rate_limited': { status: 'degraded', code: 'RATE_LIMITED' },
  'sync.hub_error': { status: 'degraded', code: 'NETWORK_UNAVAILABLE' },
  'sync.hub_bad_response': { status: 'degraded', code: 'UNKNOWN' },
  'sync.key_mismatch': { status: 'degraded', code: 'KEY_UNAVAILABLE' },
  'sync.retries_exhausted': { status: 'degraded', code: 'UNKNOWN' },
  'sync.conflicts': { status: 'degraded', code: 'SYNC_CONFLICT' },
};

/**
 * Keyed by the interruption words of the push, audio and pull parts. A word without an entry gives
 * no reason, and the backlog checks then decide.
 */
const INTERRUPT_REASONS: Record<string, HubSyncReason> = {
  unauthorized: 'sync.unauthorized',
  rate_limited: 'sync.rate_limited',
  server_error: 'sync.hub_error',
  unreachable: 'sync.unreachable',
  protocol: 'sync.hub_bad_response',
};

/**
 * Matches one reason exactly, so rows kept under `previous_hub` after a change of hub enter
 * neither of the two quarantine metrics.
 */
function quarantined(db: LocalDb, reason: string): number {
  const q = db.hubSyncQuarantine;
  return q.findAll({ where: eq(q.c.reason, reason) }).length;
}

/**
 * The most frequent last error among local objects that are pending or exhausted, or null when
 * none of them has an error.
 */
function topQueuedError(db: LocalDb): string | null {
  const o = db.hubSyncObjects;
  const counts = new Map<string, number>();
  const rows = o.select(
    { error: o.c.lastError },
    {
      where: and(
        eq(o.c.origin, 'local'),
        inList(o.c.pushState, ['pending', 'exhausted']),
        isNotNull(o.c.lastError),
      ),
    },
  );
  for (const { error } of rows) if (error !== null) counts.set(error, (counts.get(error) ?? 0) + 1);
  let best: string | null = null;
  let bestCount = 0;
  for (const [error, count] of counts) {
    // The strict comparison keeps the error met first on a tie. With `transport` twice and
    // `hub_400_x` once the answer is `transport`.
    if (count > bestCount) {
      best = error;
      bestCount = count;
    }
  }
  return best;
}

/** Classifies a run (or no run) with the outbox summary and the quarantine; synchronous. */
export function diagnoseHubSync(
  db: LocalDb,
  run: HubSyncRun | null,
  summary: HubOutboxSummary | null,
): HubSyncDiagnosis {
  const decrypt = quarantined(db, 'decrypt');
  // Null here means that no run or no summary was given, which is different from a count of 0.
  const metrics: Record<string, unknown> = {
    run: run?.status ?? null,
    pending: summary?.pending ?? null,
    exhausted: summary?.exhausted ?? null,
    idConflicts: summary?.conflict ?? null,
    diverged: summary?.diverged ?? null,
    quarantinedDecrypt: decrypt,
    quarantinedIntegrity: quarantined(db, 'integrity'),
    topQueuedError: topQueuedError(db),
  };
  // These three keys exist just for a finished run; for other runs they are absent, not null.
  if (run?.status === 'done') {
    metrics.pushInterrupted = run.push.interrupted;
    metrics.pullError = run.pullError;
    metrics.cursor = run.pull?.cursor ?? null;
  }
  let reason: HubSyncReason | null = null;
  let message = '';
  if (run?.status === 'e2ee_required') reason = 'sync.e2ee_required';
  else if (run?.status === 'unauthorized') reason = 'sync.unauthorized';
  else if (run?.status === 'unsupported') reason = 'sync.hub_protocol_unsupported';
  else if (run?.status === 'unreachable') reason = 'sync.unreachable';
  else if (run?.status === 'done') {
    // The first interruption wins, in the order push, audio, pull. A rate-limited push followed by
    // a bad page from the pull is reported as `sync.rate_limited`.
    const interruption = run.push.interrupted ?? run.audio?.push.interrupted ?? run.pullError;
    if (interruption !== null) reason = INTERRUPT_REASONS[interruption] ?? null;
  }
  // The backlog is consulted when the run itself gave no reason, including when there was no run.
  // Undecryptable objects come before exhausted ones, and those before conflicts: exhausted 2 with
  // conflict 1 gives `sync.retries_exhausted:2`, and the conflict is visible in the metrics alone.
  if (reason === null) {
    if (decrypt > 0) {
      reason = 'sync.key_mismatch';
      message = `sync.key_mismatch:${decrypt}`;
    } else if (summary !== null && summary.exhausted > 0) {
      reason = 'sync.retries_exhausted';
      message = `sync.retries_exhausted:${summary.exhausted}`;
    } else if (summary !== null && summary.conflict + summary.diverged > 0) {
      reason = 'sync.conflicts';
      message = `sync.conflicts:${summary.conflict + summary.diverged}`;
    }
  } else message = reason;
  if (reason === null) return { status: 'ok', reason: null, error: null, metrics };
  const rule = RULES[reason];
  return { status: rule.status, reason, error: new DiagnosticCodedError(rule.code, message), metrics };
}

/** Keeps the diagnosis as the check "sync.hub" (replacing an earlier one) and records one event. */
export function reportHubSync(facade: DiagnosticsFacade, diagnosis: HubSyncDiagnosis): void {
  // The check closes over this diagnosis and does not query the database again, so it shows the
  // state of the last reported run until the next report.
  facade.registerCheck('sync.hub', () =>
    diagnosis.error === null ? { status: 'ok' } : { status: diagnosis.status, error: diagnosis.error },
  );
  // The `error` key is left out, not set to null, when the run was ok. A degraded diagnosis is
  // recorded as `warn`.
  facade.record({
    type: 'sync.hub.run',
    level: diagnosis.status === 'ok' ? 'info' : diagnosis.status === 'failed' ? 'error' : 'warn',
    data: { reason: diagnosis.reason, ...diagnosis.metrics },
    ...(diagnosis.error === null ? {} : { error: diagnosis.error }),
  });
}
