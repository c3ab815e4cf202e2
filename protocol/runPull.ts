// One pull: pages a source into the merge, falls back from the envelopes to the entries only when
// the hub does not offer envelopes, and saves the cursor even when a later page fails.
import {
  PULL_UNAUTHORIZED_ERROR,
  PullError,
  type PullCursor,
  type PulledEntry,
  type PullSource,
} from './pullSources';

export const MAX_PULL_PAGES = 50;

/** What the merge did with one page: source ids (or other texts) added, updated and skipped. */
export type PullMergeResult = { added: string[]; updated: string[]; skipped: string[] };

export type PullOptions = {
  /** Tried in order. */
  sources: readonly PullSource[];
  /** The envelope cursor to start from; 0 at the beginning. */
  since: number;
  merge: (entries: PulledEntry[]) => Promise<PullMergeResult>;
  saveCursor: (since: number) => Promise<void>;
  /** Page cap; `MAX_PULL_PAGES` when absent. */
  maxPages?: number;
};

export type PullResult = {
  /** The source that was used, or null. */
  source: PullSource['name'] | null;
  added: string[];
  updated: string[];
  deduped: string[];
  next: number;
  error: string | null;
  unauthorized: boolean;
  /** Envelopes dropped because they did not open: a trace of what this pull could not read. */
  undecryptable: number;
};

const FALLBACK_STATUSES = new Set([404, 405, 501]);

function asPullError(error: unknown): PullError {
  if (error instanceof PullError) return error;
  const message = error instanceof Error && error.message !== '' ? error.message : 'pull failed';
  return new PullError('pull.failed', message, null, { cause: error });
}

/**
 * Runs the pull. Failures of pages become the result's `error`; a failure of the merge or of the
 * cursor store rejects. The cursor is saved when a source read at least one page or did not fail.
 */
export async function runPull(options: PullOptions): Promise<PullResult> {
  const maxPages = options.maxPages ?? MAX_PULL_PAGES;
  let lastFailure: PullError | null = null;
  for (const source of options.sources) {
    let cursor: PullCursor = { since: options.since, entries: null };
    const added: string[] = [];
    const updated: string[] = [];
    const deduped: string[] = [];
    let undecryptable = 0;
    let failure: PullError | null = null;
    let pages = 0;
    while (pages < maxPages) {
      let page;
      try {
        page = await source.fetchPage(cursor);
      } catch (error) {
        failure = asPullError(error);
        break;
      }
      const merged = await options.merge(page.entries);
      added.push(...merged.added);
      updated.push(...merged.updated);
      deduped.push(...merged.skipped);
      undecryptable += page.undecryptable ?? 0;
      cursor = page.next;
      pages += 1;
      if (page.done) break;
    }
    if (failure === null || pages > 0) {
      await options.saveCursor(cursor.since);
      return {
        source: source.name,
        added,
        updated,
        deduped,
        next: cursor.since === 0 ? options.since : cursor.since,
        error: failure?.message ?? null,
        unauthorized: failure?.message === PULL_UNAUTHORIZED_ERROR,
        undecryptable,
      };
    }
    lastFailure = failure;
    if (failure.status === null || !FALLBACK_STATUSES.has(failure.status)) break;
  }
  return {
    source: null,
    added: [],
    updated: [],
    deduped: [],
    next: options.since,
    error: lastFailure?.message ?? 'pull failed',
    unauthorized: lastFailure?.message === PULL_UNAUTHORIZED_ERROR,
    undecryptable: 0,
  };
}
