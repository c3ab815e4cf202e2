// Several envelopes of one capture resolved into one primary revision, conflict heads and exact
// duplicates, by their content hashes and parent links; and the titles of conflict copies.
import { CodedError } from '../core/codedError';
import { trimWhiteSpace } from '../core/normalize';
import type { EncryptedEnvelope } from './envelope';

export type RevisionResolution = {
  source_id: string;
  /** The first head, or undefined when every surviving envelope is somebody's parent. */
  primary: EncryptedEnvelope | undefined;
  conflicts: EncryptedEnvelope[];
  duplicates: EncryptedEnvelope[];
};

export class RevisionResolutionError extends CodedError<'revisions.empty' | 'revisions.mixed_sources'> {
  override readonly messageIsUserText = true;
  constructor(code: 'revisions.empty' | 'revisions.mixed_sources', message: string) {
    super(code, message);
    this.name = 'RevisionResolutionError';
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Resolves the envelopes of one capture: ordered by `captured_at`, `device_id`, `content_hash`;
 * the first of each hash survives, later ones are duplicates; survivors that another survivor
 * names as parent drop out; the first remaining head is the primary, the others are conflicts.
 */
export function resolveRevisions(envelopes: readonly EncryptedEnvelope[]): RevisionResolution {
  const first = envelopes[0];
  if (first === undefined) {
    throw new RevisionResolutionError('revisions.empty', 'resolveRevisions: brak kopert do rozstrzygnięcia');
  }
  if (envelopes.some((e) => e.source_id !== first.source_id)) {
    throw new RevisionResolutionError(
      'revisions.mixed_sources',
      'resolveRevisions: koperty pochodzą z różnych source_id',
    );
  }
  const ordered = [...envelopes].sort(
    (a, b) =>
      compareText(a.captured_at, b.captured_at) ||
      compareText(a.device_id, b.device_id) ||
      compareText(a.content_hash, b.content_hash),
  );
  const survivors: EncryptedEnvelope[] = [];
  const duplicates: EncryptedEnvelope[] = [];
  const seen = new Set<string>();
  for (const envelope of ordered) {
    if (seen.has(envelope.content_hash)) duplicates.push(envelope);
    else {
      seen.add(envelope.content_hash);
      survivors.push(envelope);
    }
  }
  const parents = new Set(
    survivors.map((e) => e.parent_hash).filter((hash): hash is string => hash !== null),
  );
  const heads = survivors.filter((e) => !parents.has(e.content_hash));
  return { source_id: first.source_id, primary: heads[0], conflicts: heads.slice(1), duplicates };
}

/** One resolution per `source_id`, in code-unit order of the ids. */
export function resolveAllRevisions(envelopes: readonly EncryptedEnvelope[]): RevisionResolution[] {
  const groups = new Map<string, EncryptedEnvelope[]>();
  for (const envelope of envelopes) {
    const group = groups.get(envelope.source_id);
    if (group === undefined) groups.set(envelope.source_id, [envelope]);
    else group.push(envelope);
  }
  return [...groups.keys()].sort(compareText).map((id) => resolveRevisions(groups.get(id)!));
}

/** The title of a conflict copy: the title, then " (konflikt z <other party>)". */
export function conflictTitleFor(title: string, otherParty: string): string {
  return `${title} (konflikt z ${otherParty})`;
}

/**
 * The first line with text, without leading "#" and the white space after them, trimmed and cut to
 * 80 UTF-16 code units; "Wpis" when no line has any.
 */
export function firstLineOf(text: string): string {
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = trimWhiteSpace(raw.replace(/^#+/, ''));
    if (line !== '') return line.slice(0, 80);
  }
  return 'Wpis';
}
