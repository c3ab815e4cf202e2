// Aligns two or three timed transcripts of one recording word by word and merges them (by majority
// where there are three) into one transcript cut into the segments of one chosen source, the
// fragmentation source. Synchronous and pure; refusals are `BenchmarkCorpusError`s in Polish.
import { BenchmarkCorpusError } from './corpusError';
import type { TimeAccuracy, TimedTranscript } from './corpusFiles';
import { OP_DELETE, OP_DIAGONAL, editOperations } from './editOperations';
import { timedTokens } from './timedTokens';
import type { TimedToken } from './timedTokens';

export type AlignmentStatus = 'equal' | 'insertion' | 'deletion' | 'substitution';

/** One position of the alignment: each source's word there, or null. */
export type AlignmentColumn = {
  /** Keyed by source id. */
  readonly cells: Readonly<Record<string, TimedToken | null>>;
  readonly status: AlignmentStatus;
};

export type TranscriptAlignment = {
  /** The fragmentation source first, then the others in their given order. */
  readonly sourceIds: readonly string[];
  readonly fragmentationSourceId: string;
  readonly columns: readonly AlignmentColumn[];
};

export type TranscriptMergeOptions = { readonly fragmentationSourceId: string };

export type MergedColumn = AlignmentColumn & {
  /** The winning display word, "[…]" where three sources disagree, or null. */
  readonly winner: string | null;
  readonly resolved: boolean;
  readonly conflict: boolean;
  /** Each source's display word, "" where it has none, in `sourceIds` order. */
  readonly alternatives: readonly string[];
  readonly targetSegmentId: string;
};

export type MergedSegment = {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly accuracy: TimeAccuracy;
  readonly text: string;
};

export type MergedTranscript = {
  readonly text: string;
  /** The fragmentation source's segments with the merged words. */
  readonly segments: readonly MergedSegment[];
  readonly columns: readonly MergedColumn[];
  readonly sourceIds: readonly string[];
  readonly fragmentationSourceId: string;
  readonly timeAccuracy: TimeAccuracy;
  /** True with three transcripts. */
  readonly isMajority: boolean;
};

const NO_AGREEMENT = '[…]';

/** A column as the alignment builds it: cells in `sourceIds` order. */
type Row = (TimedToken | null)[];

/** How one other source lines up against a pivot list. */
type Pairing = {
  /** Index of each pivot token's partner, or -1. */
  partners: Int32Array;
  /** The tokens inserted before each pivot token (and, at the end, after the last), or null. */
  gaps: (number[] | null)[];
};

function checkTranscripts(transcripts: readonly TimedTranscript[], fragmentationSourceId: string): void {
  if (transcripts.length < 2 || transcripts.length > 3) {
    throw new BenchmarkCorpusError(
      'merge.source_count',
      'Porównanie wymaga dokładnie dwóch albo trzech transkrypcji.',
    );
  }
  if (new Set(transcripts.map((t) => t.sourceId)).size !== transcripts.length) {
    throw new BenchmarkCorpusError(
      'merge.duplicate_source',
      'Identyfikatory źródeł transkrypcji muszą być różne.',
    );
  }
  for (const transcript of transcripts) {
    if (new Set(transcript.segments.map((s) => s.id)).size !== transcript.segments.length) {
      throw new BenchmarkCorpusError(
        'merge.duplicate_segment',
        `${transcript.sourceId}: identyfikatory segmentów muszą być unikalne.`,
      );
    }
  }
  if (!transcripts.some((t) => t.sourceId === fragmentationSourceId)) {
    throw new BenchmarkCorpusError(
      'merge.unknown_fragmentation_source',
      `Nie znaleziono źródła fragmentacji: ${fragmentationSourceId}.`,
    );
  }
}

function pair(pivot: Int32Array, other: Int32Array): Pairing {
  const partners = new Int32Array(pivot.length).fill(-1);
  const gaps: (number[] | null)[] = new Array<number[] | null>(pivot.length + 1).fill(null);
  let i = 0;
  let j = 0;
  for (const op of editOperations(pivot, other)) {
    if (op === OP_DIAGONAL) {
      partners[i] = j;
      i += 1;
      j += 1;
    } else if (op === OP_DELETE) {
      i += 1;
    } else {
      (gaps[i] ??= []).push(j);
      j += 1;
    }
  }
  return { partners, gaps };
}

function statusOf(row: Row): AlignmentStatus {
  const first = row[0];
  if (row.every((cell) => cell !== null && cell.key === first?.key)) return 'equal';
  if (first === null) return 'insertion';
  if (row.some((cell) => cell === null)) return 'deletion';
  return 'substitution';
}

/** The rows of the alignment, cells in `ordered` order (the fragmentation source first). */
function alignRows(ordered: readonly TimedTranscript[]): Row[] {
  const numbering = new Map<string, number>();
  const tokens = ordered.map(timedTokens);
  const keys = tokens.map((list) =>
    Int32Array.from(list, (token) => {
      let id = numbering.get(token.key);
      if (id === undefined) {
        id = numbering.size;
        numbering.set(token.key, id);
      }
      return id;
    }),
  );
  const pivot = tokens[0] ?? [];
  const pivotKeys = keys[0] ?? new Int32Array(0);
  const others = tokens.slice(1);
  const pairings = keys.slice(1).map((otherKeys) => pair(pivotKeys, otherKeys));
  const width = ordered.length;
  const rows: Row[] = [];
  const emptyRow = (): Row => new Array<TimedToken | null>(width).fill(null);

  for (let gap = 0; gap <= pivot.length; gap += 1) {
    const first = pairings[0]?.gaps[gap] ?? [];
    const second = pairings[1]?.gaps[gap] ?? [];
    if (width === 2) {
      for (const j of first) {
        const row = emptyRow();
        row[1] = others[0]?.[j] ?? null;
        rows.push(row);
      }
    } else if (first.length > 0 || second.length > 0) {
      // Words both other sources have where the fragmentation source has none: line them up too.
      const inner = pair(
        Int32Array.from(first, (j) => keys[1]?.[j] ?? -1),
        Int32Array.from(second, (j) => keys[2]?.[j] ?? -1),
      );
      const insertedSecond = (list: number[] | null) => {
        for (const k of list ?? []) {
          const row = emptyRow();
          row[2] = others[1]?.[second[k] ?? -1] ?? null;
          rows.push(row);
        }
      };
      first.forEach((j, index) => {
        insertedSecond(inner.gaps[index] ?? null);
        const row = emptyRow();
        row[1] = others[0]?.[j] ?? null;
        const partner = inner.partners[index] ?? -1;
        row[2] = partner < 0 ? null : (others[1]?.[second[partner] ?? -1] ?? null);
        rows.push(row);
      });
      insertedSecond(inner.gaps[first.length] ?? null);
    }
    const token = pivot[gap];
    if (token === undefined) continue;
    const row = emptyRow();
    row[0] = token;
    pairings.forEach((pairing, index) => {
      const partner = pairing.partners[gap] ?? -1;
      row[index + 1] = partner < 0 ? null : (others[index]?.[partner] ?? null);
    });
    rows.push(row);
  }
  return rows;
}

function ordering(transcripts: readonly TimedTranscript[], fragmentationSourceId: string): TimedTranscript[] {
  const fragmentation = transcripts.filter((t) => t.sourceId === fragmentationSourceId);
  return [...fragmentation, ...transcripts.filter((t) => t.sourceId !== fragmentationSourceId)];
}

function toColumn(row: Row, sourceIds: readonly string[]): AlignmentColumn {
  const cells: Record<string, TimedToken | null> = {};
  sourceIds.forEach((id, index) => {
    cells[id] = row[index] ?? null;
  });
  return { cells, status: statusOf(row) };
}

/**
 * Aligns 2 or 3 transcripts of one recording word by word against the fragmentation source. Throws
 * a `BenchmarkCorpusError` for another number of transcripts, repeated source ids, repeated segment
 * ids within a transcript or an unknown fragmentation source.
 */
export function alignTimedTranscripts(
  transcripts: readonly TimedTranscript[],
  options: TranscriptMergeOptions,
): TranscriptAlignment {
  checkTranscripts(transcripts, options.fragmentationSourceId);
  const ordered = ordering(transcripts, options.fragmentationSourceId);
  const sourceIds = ordered.map((t) => t.sourceId);
  return {
    sourceIds,
    fragmentationSourceId: options.fragmentationSourceId,
    columns: alignRows(ordered).map((row) => toColumn(row, sourceIds)),
  };
}

type Decision = {
  /** The winning token, or null (no winner, or "[…]"). */
  token: TimedToken | null;
  winner: string | null;
  resolved: boolean;
  conflict: boolean;
};

function decide(row: Row, previousWinnerSource: string | null): Decision {
  if (row.length === 2) {
    const [pivot, other] = row;
    const resolved = pivot != null && other != null && pivot.key === other.key;
    return { token: pivot ?? null, winner: pivot?.word ?? null, resolved, conflict: !resolved };
  }
  // Three sources: an empty cell counts as the key "nothing" (null).
  const keys = row.map((cell) => cell?.key ?? null);
  const majority = keys.find((key, index) => keys.indexOf(key) !== index);
  if (majority === undefined) return { token: null, winner: NO_AGREEMENT, resolved: false, conflict: true };
  if (majority === null) {
    return { token: null, winner: null, resolved: true, conflict: keys.some((key) => key !== null) };
  }
  const holders = row.filter((cell): cell is TimedToken => cell !== null && cell.key === majority);
  const token = holders.find((cell) => cell.sourceId === previousWinnerSource) ?? holders[0] ?? null;
  return {
    token,
    winner: token?.word ?? null,
    resolved: true,
    conflict: keys.some((key) => key !== majority),
  };
}

function sharedAccuracy(accuracies: readonly TimeAccuracy[]): TimeAccuracy {
  const first = accuracies[0] ?? 'unknown';
  if (accuracies.every((accuracy) => accuracy === first)) return first;
  return accuracies.includes('unknown') ? 'unknown' : 'approximate';
}

/**
 * Merges 2 or 3 transcripts into the segments of the fragmentation source. With two, the
 * fragmentation source's words win; with three, the majority word (or "[…]" where all differ).
 * Throws as `alignTimedTranscripts` does, and when the fragmentation source has no segments.
 */
export function mergeTimedTranscripts(
  transcripts: readonly TimedTranscript[],
  options: TranscriptMergeOptions,
): MergedTranscript {
  checkTranscripts(transcripts, options.fragmentationSourceId);
  const ordered = ordering(transcripts, options.fragmentationSourceId);
  const fragmentation = ordered[0];
  const firstSegment = fragmentation?.segments[0];
  if (fragmentation === undefined || firstSegment === undefined) {
    throw new BenchmarkCorpusError('merge.no_segments', 'Wybrane źródło fragmentacji nie ma segmentów.');
  }
  const sourceIds = ordered.map((t) => t.sourceId);
  const words = new Map<string, { text: string; glue: boolean }[]>(
    fragmentation.segments.map((segment) => [segment.id, []]),
  );
  let currentSegmentId = firstSegment.id;
  let previousWinnerSource: string | null = null;
  const columns: MergedColumn[] = alignRows(ordered).map((row) => {
    const pivot = row[0] ?? null;
    if (pivot !== null) currentSegmentId = pivot.segmentId;
    const targetSegmentId = pivot?.segmentId ?? currentSegmentId;
    const decision = decide(row, previousWinnerSource);
    if (decision.winner !== null) {
      const token = decision.token;
      const glue = token !== null && token.glueToPrevious && token.sourceId === previousWinnerSource;
      words.get(targetSegmentId)?.push({ text: decision.winner, glue });
      previousWinnerSource = token?.sourceId ?? null;
    }
    return {
      ...toColumn(row, sourceIds),
      winner: decision.winner,
      resolved: decision.resolved,
      conflict: decision.conflict,
      alternatives: row.map((cell) => cell?.word ?? ''),
      targetSegmentId,
    };
  });
  const segments = fragmentation.segments.map((segment): MergedSegment => {
    let text = '';
    for (const word of words.get(segment.id) ?? []) {
      text += text === '' || word.glue ? word.text : ` ${word.text}`;
    }
    return {
      id: segment.id,
      startMs: segment.startMs,
      endMs: segment.endMs,
      accuracy: segment.accuracy ?? 'unknown',
      text,
    };
  });
  return {
    text: segments
      .map((segment) => segment.text)
      .filter((text) => text !== '')
      .join(' '),
    segments,
    columns,
    sourceIds,
    fragmentationSourceId: fragmentation.sourceId,
    timeAccuracy: sharedAccuracy(segments.map((segment) => segment.accuracy)),
    isMajority: ordered.length === 3,
  };
}
