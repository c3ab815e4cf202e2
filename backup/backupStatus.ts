// The backup status file: the schedule, the listed archives and the outcome of the last runs. It
// is the schedule's whole memory, read leniently and saved so that a crash always leaves a whole
// copy behind.
export const DEFAULT_INTERVAL_HOURS = 24;
export const DEFAULT_KEEP = 3;
export const RETRY_BASE_MS = 900_000;
export const RETRY_MAX_MS = 43_200_000;
export const MAX_ATTEMPTS = 6;
export const BACKUP_STATUS_FILE = 'backup-status.json';
const HOUR_MS = 3_600_000;

export type BackupSchedule = {
  enabled: boolean;
  intervalHours: number;
  keep: number;
  /** The storage-access folder that receives a copy of every new archive, or null. */
  targetTreeUri: string | null;
};

export type BackupArchiveRecord = {
  name: string;
  archiveId: string;
  createdAt: string;
  verifiedAt: string;
  sizeBytes: number;
  targetUri: string | null;
};

export type BackupStatus = {
  version: 1;
  schedule: BackupSchedule;
  /** Oldest insertion first. */
  archives: BackupArchiveRecord[];
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  lastError: string | null;
  lastTargetError: string | null;
  failedAttempts: number;
  /** Fields of a newer app survive a load and a save. */
  [unknown: string]: unknown;
};

/** Loads and saves the whole status. */
export type BackupStatusStore = {
  load(): Promise<BackupStatus>;
  save(status: BackupStatus): Promise<void>;
};

export function emptyStatus(): BackupStatus {
  return {
    version: 1,
    schedule: {
      enabled: false,
      intervalHours: DEFAULT_INTERVAL_HOURS,
      keep: DEFAULT_KEEP,
      targetTreeUri: null,
    },
    archives: [],
    lastAttemptAt: null,
    lastSuccessAt: null,
    lastError: null,
    lastTargetError: null,
    failedAttempts: 0,
  };
}

/** A finite number rounded (halves upward) into the bounds; anything else gives the default. */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value + 0.5)));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The status a file holds; no text, bad JSON or another version give the empty status. */
export function parseStatus(text: string | null | undefined): BackupStatus {
  if (text === null || text === undefined || text === '') return emptyStatus();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyStatus();
  }
  if (!isRecord(parsed) || parsed.version !== 1) return emptyStatus();
  const status = { ...emptyStatus(), ...parsed } as BackupStatus;
  const schedule = isRecord(parsed.schedule) ? parsed.schedule : {};
  status.schedule = {
    ...schedule,
    enabled: schedule.enabled === true,
    intervalHours: clamp(schedule.intervalHours, 1, 720, DEFAULT_INTERVAL_HOURS),
    keep: clamp(schedule.keep, 1, 50, DEFAULT_KEEP),
    targetTreeUri: typeof schedule.targetTreeUri === 'string' ? schedule.targetTreeUri : null,
  };
  status.archives = Array.isArray(parsed.archives)
    ? (parsed.archives.filter(
        (record) =>
          isRecord(record) &&
          typeof record.name === 'string' &&
          record.name.endsWith('.qvbk') &&
          !record.name.includes('/'),
      ) as BackupArchiveRecord[])
    : [];
  status.failedAttempts = clamp(parsed.failedAttempts, 0, 1000, 0);
  return status;
}

/** Compact JSON, fields in their written order. */
export function serializeStatus(status: BackupStatus): string {
  const {
    version,
    schedule,
    archives,
    lastAttemptAt,
    lastSuccessAt,
    lastError,
    lastTargetError,
    failedAttempts,
    ...rest
  } = status;
  const { enabled, intervalHours, keep, targetTreeUri, ...scheduleRest } = schedule;
  return JSON.stringify({
    version,
    schedule: { enabled, intervalHours, keep, targetTreeUri, ...scheduleRest },
    archives: archives.map(({ name, archiveId, createdAt, verifiedAt, sizeBytes, targetUri, ...more }) => ({
      name,
      archiveId,
      createdAt,
      verifiedAt,
      sizeBytes,
      targetUri,
      ...more,
    })),
    lastAttemptAt,
    lastSuccessAt,
    lastError,
    lastTargetError,
    failedAttempts,
    ...rest,
  });
}

/** Due time in ms: null when the schedule is off, 0 when a run is due at once; NaN never comes due. */
export function nextRunAt(status: BackupStatus): number | null {
  const { schedule } = status;
  if (schedule.enabled !== true) return null;
  const interval = schedule.intervalHours * HOUR_MS;
  const time = (text: string) => {
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
  };
  if (status.failedAttempts === 0 || status.lastAttemptAt === null) {
    return status.lastSuccessAt === null ? 0 : time(status.lastSuccessAt) + interval;
  }
  if (status.failedAttempts >= MAX_ATTEMPTS) return time(status.lastAttemptAt) + interval;
  return (
    time(status.lastAttemptAt) + Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (status.failedAttempts - 1))
  );
}

export function isDue(status: BackupStatus, now: number): boolean {
  const due = nextRunAt(status);
  return due !== null && now >= due;
}

/**
 * Which listed archives stay: the current one first, then the newest others until `keep` (at least
 * one) remain; archives dated after the current one (a clock that went back) go first.
 */
export function planRetention(
  archives: readonly BackupArchiveRecord[],
  keep: number,
  currentName: string,
  currentCreatedAt: string,
): { keep: BackupArchiveRecord[]; remove: BackupArchiveRecord[] } {
  const byNewest = (a: BackupArchiveRecord, b: BackupArchiveRecord) =>
    a.createdAt === b.createdAt
      ? a.name < b.name
        ? 1
        : a.name > b.name
          ? -1
          : 0
      : a.createdAt < b.createdAt
        ? 1
        : -1;
  const older = archives
    .filter((r) => r.name !== currentName && !(r.createdAt > currentCreatedAt))
    .sort(byNewest);
  const later = archives
    .filter((r) => r.name !== currentName && r.createdAt > currentCreatedAt)
    .sort(byNewest);
  const kept = archives.filter((r) => r.name === currentName);
  const remove: BackupArchiveRecord[] = [];
  for (const record of [...older, ...later]) {
    if (kept.length < Math.max(1, keep)) kept.push(record);
    else remove.push(record);
  }
  return { keep: kept, remove };
}
