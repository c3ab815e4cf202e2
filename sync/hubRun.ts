// One run of the objects protocol: negotiate, make sure of the hub's identity and anchor, enqueue
// and push the notes, upload audio, pull, and finish the downloads, each stage stopped by the
// failures the stage before it reports. Also the one-line status of the run for the settings screen.
import type { EnvelopeEngine } from '../protocol/encryptedData';
import {
  createObjectsClient,
  negotiateHub,
  type HubConnection,
  type HubNegotiation,
} from '../protocol/objectsClient';
import type { LocalDb } from '../store/localDb';
import { and, eq } from '../store/sql';
import {
  audioSyncSummary,
  finalizeDownloads,
  type AudioFinalizeSummary,
  type AudioSyncSummary,
} from './audioDownload';
import type { AudioSyncDeps } from './audioShared';
import { enqueueLocalAudio, pushAudio, type AudioEnqueueSummary, type AudioPushSummary } from './audioUpload';
import type { InterruptReason, NowMs } from './hubShared';
import {
  PullListError,
  ensureHubIdentity,
  normalizeHubUrl,
  pullFailureReason,
  pullObjects,
  verifyHubAnchor,
  type ObjectPullSummary,
  type PullFailureReason,
} from './hubPull';
import {
  emptyPushSummary,
  enqueueLocalObjects,
  pushDueObjects,
  type ObjectEnqueueSummary,
  type ObjectPushSummary,
} from './objectOutbox';
import { hubOutboxSummary, type HubOutboxSummary } from './outboxCounts';

/**
 * The audio part of a run. It exists only if the note push went through uninterrupted; finalize is
 * null when the audio push was then interrupted or the pull ended in an error.
 */
export type HubAudioRun = {
  enqueue: AudioEnqueueSummary;
  push: AudioPushSummary;
  finalize: AudioFinalizeSummary | null;
  summary: AudioSyncSummary;
};

/**
 * A status of 'done' means the negotiation succeeded, not that every stage did. Both pull and
 * pullError are null when an interrupted push kept the pull from starting; pull is null with a
 * reason in pullError when the anchor check or the pull failed.
 */
export type HubSyncDone = {
  status: 'done';
  enqueue: ObjectEnqueueSummary;
  push: ObjectPushSummary;
  pull: ObjectPullSummary | null;
  pullError: PullFailureReason | null;
  outbox: HubOutboxSummary;
  audio: HubAudioRun | null;
};

export type HubSyncRun =
  | { status: 'e2ee_required' }
  | { status: 'unsupported' | 'unauthorized' | 'unreachable'; negotiation: HubNegotiation }
  | HubSyncDone;

/**
 * Without audio (left out or null) a run skips the audio upload and the finalizing of downloads. A
 * null engine ends the run before any request is made.
 */
export type HubSyncOptions = {
  conn: HubConnection;
  engine: EnvelopeEngine | null;
  deviceId: string;
  audio?: AudioSyncDeps | null;
  now?: NowMs;
};

const AUDIO_PAGE_LIMIT = 16;
const PAGE_LIMIT = 100;

/** One objects-protocol run; refusals of the hub are results, unexpected failures throw. */
export async function runHubSync(db: LocalDb, options: HubSyncOptions): Promise<HubSyncRun> {
  const { conn, engine, deviceId } = options;
  const now = options.now ?? Date.now;
  const audio = options.audio ?? null;
  if (engine === null) return { status: 'e2ee_required' };
  const negotiation = await negotiateHub(conn);
  if (negotiation.status !== 'supported') return { status: negotiation.status, negotiation };
  ensureHubIdentity(db, conn.baseUrl);
  const client = createObjectsClient(conn, negotiation);
  try {
    await verifyHubAnchor(db, client, normalizeHubUrl(conn.baseUrl));
  } catch (error) {
    // A failed anchor check ends the run before anything is queued or sent, hence the zero counts.
    // The outbox is still read from the database, so objects left by earlier runs show up, and
    // audio stays null even if the caller passed it.
    return {
      status: 'done',
      enqueue: { enqueued: 0, variants: [] },
      push: emptyPushSummary(),
      pull: null,
      pullError: pullFailureReason(error),
      outbox: hubOutboxSummary(db),
      audio: null,
    };
  }
  // The enqueue gets a single moment, while the push gets the clock itself and can read the time
  // again as it works through the queue.
  const enqueue = await enqueueLocalObjects(db, { deviceId, now: now() });
  const push = await pushDueObjects(db, client, { engine, deviceId, now });
  let audioEnqueue: AudioEnqueueSummary | null = null;
  let audioPush: AudioPushSummary | null = null;
  // Both audio results are set together or not at all, which the check before finalizing relies
  // on.
  if (audio !== null && push.interrupted === null) {
    audioEnqueue = await enqueueLocalAudio(db, audio.fs, { now: now() });
    audioPush = await pushAudio(db, client, { ...audio, engine, deviceId, now });
  }
  // The note push comes first; the audio push has a result only if the note push was not
  // interrupted. With push.interrupted null and an audio push stopped by 'rate_limited', this is
  // 'rate_limited' and the pull is skipped with pullError still null.
  const interrupted: InterruptReason | null = push.interrupted ?? audioPush?.interrupted ?? null;
  let pull: ObjectPullSummary | null = null;
  let pullError: PullFailureReason | null = null;
  if (interrupted === null) {
    // The hub's own maximum caps the page size. If it allows 50, a run with audio asks for 16 and
    // one without asks for 50; if it allows 10, both ask for 10.
    const pageLimit = Math.min(
      audio !== null ? AUDIO_PAGE_LIMIT : PAGE_LIMIT,
      negotiation.capabilities.max_page_limit,
    );
    try {
      pull = await pullObjects(db, client, { engine, now, pageLimit, audio });
    } catch (error) {
      // Only a PullListError becomes part of the result. Anything else rejects the whole run,
      // though the pushes made before it are not undone.
      if (!(error instanceof PullListError)) throw error;
      pullError = error.reason;
    }
  }
  let audioRun: HubAudioRun | null = null;
  if (audio !== null && audioEnqueue !== null && audioPush !== null) {
    // Downloads are finished only after a pull that ran without error; otherwise finalize stays
    // null but the upload results are still reported.
    const finalize =
      interrupted === null && pullError === null
        ? await finalizeDownloads(db, { ...audio, client, engine, now })
        : null;
    // The summary is read after finalizing has been awaited, so it describes the state this run
    // leaves behind.
    audioRun = { enqueue: audioEnqueue, push: audioPush, finalize, summary: audioSyncSummary(db) };
  }
  return { status: 'done', enqueue, push, pull, pullError, outbox: hubOutboxSummary(db), audio: audioRun };
}

export type HubPushOnlyResult =
  | { status: 'e2ee_required' }
  | { status: 'unsupported' | 'unauthorized' | 'unreachable'; negotiation: HubNegotiation }
  | { status: 'done'; created: number; duplicate: number; conflicts: string[]; skipped: number };

/** A push-only run: the anchor check (its failure leaves the call), enqueue and push. */
export async function syncNotesToHub(
  db: LocalDb,
  options: Omit<HubSyncOptions, 'audio'>,
): Promise<HubPushOnlyResult> {
  const { conn, engine, deviceId } = options;
  const now = options.now ?? Date.now;
  if (engine === null) return { status: 'e2ee_required' };
  const negotiation = await negotiateHub(conn);
  if (negotiation.status !== 'supported') return { status: negotiation.status, negotiation };
  ensureHubIdentity(db, conn.baseUrl);
  const client = createObjectsClient(conn, negotiation);
  // There is no catch here, unlike in runHubSync: a failed check rejects the call before anything
  // is queued.
  await verifyHubAnchor(db, client, normalizeHubUrl(conn.baseUrl));
  await enqueueLocalObjects(db, { deviceId, now: now() });
  // Counted before the push, so that an object acknowledged during this call is not reported both
  // as created or duplicate and as skipped.
  const skipped = hubOutboxSummary(db).acked;
  const push = await pushDueObjects(db, client, { engine, deviceId, now });
  const o = db.hubSyncObjects;
  // Reads the whole table, so conflicts left by earlier runs are listed along with new ones.
  const conflicts = o
    .select({ id: o.c.objectId }, { where: and(eq(o.c.origin, 'local'), eq(o.c.pushState, 'conflict')) })
    .map((r) => r.id);
  return { status: 'done', created: push.created, duplicate: push.duplicate, conflicts, skipped };
}

/** The Polish status line of the objects sync, or null when there is nothing to say. */
export function hubSyncStatusText(run: HubSyncRun | null, summary: HubOutboxSummary | null): string | null {
  // Acknowledged objects do not count here: with no run and 40 acked but nothing pending,
  // exhausted, in conflict or diverged, the result is null.
  if (
    run === null &&
    (summary === null || summary.pending + summary.exhausted + summary.conflict + summary.diverged === 0)
  ) {
    return null;
  }
  const parts: string[] = [];
  if (run?.status === 'e2ee_required') parts.push('Pełny sync wymaga szyfrowania end-to-end');
  else if (run?.status === 'unsupported') parts.push('Hub nie obsługuje pełnego sync (v3)');
  else if (run?.status === 'unauthorized') parts.push('Hub odrzucił token');
  else if (run?.status === 'unreachable') parts.push('Hub nieosiągalny');
  else if (run?.status === 'done') {
    // An interrupted push prevents the pull, so a run that got as far as pushing has at most one
    // of these two set and the shared messages are not repeated.
    const pushed = run.push.interrupted;
    const pulled = run.pullError;
    if (pushed === 'unreachable') parts.push('Hub przestał odpowiadać — ponowię później');
    if (pushed === 'unauthorized') parts.push('Hub odrzucił token');
    if (pushed === 'rate_limited' || pulled === 'rate_limited')
      parts.push('Hub ogranicza ruch — ponowię później');
    if (pushed === 'server_error' || pulled === 'server_error') parts.push('Błąd huba — ponowię później');
    if (pulled === 'unreachable') parts.push('Pobieranie przerwane — ponowię później');
    if (pulled === 'unauthorized') parts.push('Hub odrzucił token');
    if (pulled === 'protocol') parts.push('Nieoczekiwana odpowiedź huba przy pobieraniu');
    if (run.audio !== null) {
      const { push, summary: a } = run.audio;
      if (push.blocked === 'waiting_unmetered') parts.push('Audio czeka na Wi-Fi');
      if (push.limited) parts.push('Audio: limit przebiegu — reszta później');
      // Pending and stuck uploads are shown as one number: 2 pending and 1 stuck give "Audio do
      // wysłania: 3".
      if (a.uploadPending + a.uploadStuck > 0)
        parts.push(`Audio do wysłania: ${a.uploadPending + a.uploadStuck}`);
      if (a.remoteOnly > 0) parts.push(`Audio tylko na hubie: ${a.remoteOnly}`);
      if (a.corrupt > 0) parts.push(`Audio uszkodzone: ${a.corrupt}`);
    }
  }
  if (summary !== null) {
    if (summary.diverged > 0) parts.push(`Rozbieżne wersje: ${summary.diverged}`);
    // The pending count is shown even at zero, as the base the other counts are appended to: 0
    // pending and 2 conflicts give "Pełny sync: oczekuje 0 · konflikty ID 2".
    let line = `Pełny sync: oczekuje ${summary.pending}`;
    if (summary.exhausted > 0) line += ` · wstrzymane ${summary.exhausted}`;
    if (summary.conflict > 0) line += ` · konflikty ID ${summary.conflict}`;
    parts.push(line);
  }
  return parts.join(' · ');
}
