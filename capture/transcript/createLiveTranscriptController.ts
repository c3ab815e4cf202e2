// The live transcript of the capture being recorded or edited: committed paragraphs and minute
// markers in order, then one uncommitted tail. A plain controller without platform effects; the
// record tab's binding (`useLiveTranscript`) makes one and copies its state on every change.
import { splitAllSentences, splitCompletedSentences, trimSplitterWhitespace } from './sentences';

/** A committed paragraph; `edited` turns true once an in-place edit of it was committed. */
export type ParagraphBlock = {
  readonly kind: 'paragraph';
  readonly id: string;
  readonly text: string;
  readonly edited: boolean;
};

/** A marker of whole minutes of elapsed recording time. */
export type MinuteBlock = { readonly kind: 'minute'; readonly id: string; readonly minute: number };

export type TranscriptBlock = ParagraphBlock | MinuteBlock;

export type LiveTranscriptState = {
  /** Paragraphs and minute markers in the order they were appended. Frozen: read, never write. */
  blocks: readonly TranscriptBlock[];
  tail: string;
  autoFollow: boolean;
  editingId: string | null;
};

/** A timed piece of a file transcription; only `start` (seconds) and `text` are read. */
export type TranscriptSegment = { start: number; end: number; text: string };

export type LiveTranscriptOptions = {
  /** Called synchronously, inside the operation, with a fresh state after every notifying change. */
  onStateChange?: (state: LiveTranscriptState) => void;
};

export type LiveTranscriptController = {
  getState(): LiveTranscriptState;
  /** Appends to the tail, then moves every completed sentence of it into paragraphs. */
  pushLiveText(text: string): void;
  /** Replaces the tail, then moves every completed sentence of it into paragraphs. */
  setTailText(text: string): void;
  /** Replaces the tail exactly, without splitting; notifies only when it differs. */
  replaceTail(text: string): void;
  /** Appends every sentence of the text as a paragraph; the tail stays. */
  commitText(text: string): void;
  /** Appends a marker for the minute unless one exists. */
  tickMinute(minute: number): void;
  beginEdit(id: string): void;
  setEditText(id: string, text: string): void;
  commitEdit(id: string, text: string): void;
  jumpToLive(): void;
  setAutoFollow(flag: boolean): void;
  loadFromText(text: string): void;
  loadFromSegments(segments: readonly TranscriptSegment[]): void;
  /** Empty state; paragraph ids start again at "p1". */
  reset(): void;
  /** Paragraph texts, then the trimmed tail when not blank, joined by line feeds; markers left out. */
  getText(): string;
  isEmpty(): boolean;
};

const EMPTY_BLOCKS: readonly TranscriptBlock[] = Object.freeze([]);

/**
 * Makes a live transcript controller. Blocks are immutable objects and the block list handed out is
 * a frozen snapshot, made again only when a block changes: a tail update costs the same however
 * long the transcript has grown, and no holder of a state can change the controller's.
 */
export function createLiveTranscriptController(
  options: LiveTranscriptOptions = {},
): LiveTranscriptController {
  let blocks: TranscriptBlock[] = [];
  let snapshot: readonly TranscriptBlock[] = EMPTY_BLOCKS;
  let snapshotFresh = true;
  /** Paragraph id → its index in `blocks`. */
  let paragraphIndex = new Map<string, number>();
  let minutes = new Set<number>();
  let tail = '';
  let autoFollow = true;
  let editingId: string | null = null;
  let counter = 0;

  function state(): LiveTranscriptState {
    if (!snapshotFresh) {
      snapshot = Object.freeze(blocks.slice());
      snapshotFresh = true;
    }
    return { blocks: snapshot, tail, autoFollow, editingId };
  }

  function notify(): void {
    options.onStateChange?.(state());
  }

  function append(block: TranscriptBlock): void {
    if (block.kind === 'paragraph') paragraphIndex.set(block.id, blocks.length);
    blocks.push(Object.freeze(block));
    snapshotFresh = false;
  }

  function appendParagraph(text: string): void {
    counter += 1;
    append({ kind: 'paragraph', id: `p${counter}`, text, edited: false });
  }

  function appendMinute(minute: number): void {
    minutes.add(minute);
    append({ kind: 'minute', id: `m${minute}`, minute });
  }

  function ingestTail(text: string): void {
    const { sentences, rest } = splitCompletedSentences(text);
    for (const sentence of sentences) appendParagraph(sentence);
    tail = rest;
  }

  function replaceParagraph(id: string, change: (block: ParagraphBlock) => ParagraphBlock): boolean {
    const index = paragraphIndex.get(id);
    if (index === undefined) return false;
    const block = blocks[index];
    if (block?.kind !== 'paragraph') return false;
    blocks[index] = Object.freeze(change(block));
    snapshotFresh = false;
    return true;
  }

  /** Empties the content; the paragraph counter goes on unless `restartIds`. */
  function clear(restartIds: boolean): void {
    blocks = [];
    snapshot = EMPTY_BLOCKS;
    snapshotFresh = true;
    paragraphIndex = new Map();
    minutes = new Set();
    tail = '';
    autoFollow = true;
    editingId = null;
    if (restartIds) counter = 0;
  }

  return {
    getState: state,
    pushLiveText(text) {
      ingestTail(tail + text);
      notify();
    },
    setTailText(text) {
      ingestTail(text);
      notify();
    },
    replaceTail(text) {
      if (text === tail) return;
      tail = text;
      notify();
    },
    commitText(text) {
      const sentences = splitAllSentences(text);
      if (sentences.length === 0) return;
      for (const sentence of sentences) appendParagraph(sentence);
      notify();
    },
    tickMinute(minute) {
      if (minutes.has(minute)) return;
      appendMinute(minute);
      notify();
    },
    beginEdit(id) {
      editingId = id;
      autoFollow = false;
      notify();
    },
    setEditText(id, text) {
      if (replaceParagraph(id, (block) => ({ ...block, text }))) notify();
    },
    commitEdit(id, text) {
      replaceParagraph(id, (block) => ({ ...block, text, edited: true }));
      editingId = null;
      notify();
    },
    jumpToLive() {
      autoFollow = true;
      editingId = null;
      notify();
    },
    setAutoFollow(flag) {
      if (flag === autoFollow) return;
      autoFollow = flag;
      notify();
    },
    loadFromText(text) {
      clear(false);
      for (const sentence of splitAllSentences(text)) appendParagraph(sentence);
      notify();
    },
    loadFromSegments(segments) {
      clear(false);
      let pending = '';
      let nextMinute = 1;
      for (const segment of segments) {
        // A start that is not a finite number would never let the markers catch up.
        while (Number.isFinite(segment.start) && segment.start >= nextMinute * 60) {
          appendMinute(nextMinute);
          nextMinute += 1;
        }
        pending = pending === '' ? segment.text : `${pending} ${segment.text}`;
        const { sentences, rest } = splitCompletedSentences(pending);
        for (const sentence of sentences) appendParagraph(sentence);
        pending = rest;
      }
      const last = trimSplitterWhitespace(pending);
      if (last !== '') appendParagraph(last);
      notify();
    },
    reset() {
      clear(true);
      notify();
    },
    getText() {
      const lines: string[] = [];
      for (const block of blocks) if (block.kind === 'paragraph') lines.push(block.text);
      const trimmedTail = trimSplitterWhitespace(tail);
      if (trimmedTail !== '') lines.push(trimmedTail);
      return lines.join('\n');
    },
    isEmpty() {
      return paragraphIndex.size === 0 && trimSplitterWhitespace(tail) === '';
    },
  };
}
