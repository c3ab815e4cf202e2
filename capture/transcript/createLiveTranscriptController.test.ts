/*
 * Pins down the transcript controller without any UI, by its resulting state and by how often it
 * notifies. A table runs one operation per row on a new controller and counts the notifications
 * that operation alone causes. Separate tests cover the isolation of handed-out states, the joined
 * text, and loading from timed segments. Seeded random runs then feed in words by commits, interim
 * tails and small pushes, and compare the words of getText with those that went in. Those
 * comparisons ignore which blanks separate the words, since a sentence moved into a paragraph is
 * followed by a newline instead.
 */
import { describe, expect, it } from 'vitest';
import {
  createLiveTranscriptController,
  type LiveTranscriptController,
  type LiveTranscriptState,
  type TranscriptBlock,
} from './createLiveTranscriptController';
import { mulberry32 } from '../../test/seededRandom';

/**
 * `states` collects each notified state in order, so its length doubles as the notification count.
 */
function setup() {
  const states: LiveTranscriptState[] = [];
  const controller = createLiveTranscriptController({ onStateChange: (state) => states.push(state) });
  return { controller, states };
}

function paragraphs(state: LiveTranscriptState): string[] {
  return state.blocks.flatMap((block) => (block.kind === 'paragraph' ? [block.text] : []));
}

/** Two paragraphs "A." (p1) and "B." (p2), a marker for minute 1 between them, tail "c". */
function prepared(controller: LiveTranscriptController): void {
  // commitText needs no blank after the full stop, unlike the tail. The resulting blocks are p1,
  // m1, p2, so "B." sits at index 2; markers take their id from the minute and use up no paragraph
  // number.
  controller.commitText('A.');
  controller.tickMinute(1);
  controller.commitText('B.');
  controller.replaceTail('c');
}

/**
 * Without `given` the operation meets a new controller: no blocks, an empty tail, following on.
 */
type Row = {
  name: string;
  /** What happened before the operation (not counted). */
  given?: (c: LiveTranscriptController) => void;
  act: (c: LiveTranscriptController) => void;
  /**
   * The exact count, so both a missing and a superfluous notification fail the row.
   */
  notifies: number;
  expect: (state: LiveTranscriptState) => void;
};

const rows: Row[] = [
  {
    name: 'pushLiveText appends to the tail and moves completed sentences out',
    given: (c) => c.replaceTail('Ala ma'),
    // The piece brings its own leading blank, because pushes are joined on as they are: "Ala ma" +
    // " kota. Kot" completes "Ala ma kota." and leaves "Kot".
    act: (c) => c.pushLiveText(' kota. Kot'),
    notifies: 1,
    expect: (s) => {
      expect(paragraphs(s)).toEqual(['Ala ma kota.']);
      expect(s.tail).toBe('Kot');
    },
  },
  {
    name: 'pushLiveText notifies even when nothing completes',
    // No blank follows the full stop, so no block appears; the notification is for the longer
    // tail.
    act: (c) => c.pushLiveText('Koniec.'),
    notifies: 1,
    expect: (s) => {
      expect(s.blocks).toEqual([]);
      expect(s.tail).toBe('Koniec.');
    },
  },
  {
    name: 'setTailText replaces the tail and splits it',
    // "stare" must vanish: the new text replaces the old tail before the split and is not joined
    // to it.
    given: (c) => c.replaceTail('stare'),
    act: (c) => c.setTailText('Ala ma kota. Kot'),
    notifies: 1,
    expect: (s) => {
      expect(paragraphs(s)).toEqual(['Ala ma kota.']);
      expect(s.tail).toBe('Kot');
    },
  },
  {
    name: 'setTailText with the same text still notifies',
    given: (c) => c.replaceTail('Kot'),
    // Unlike replaceTail, this operation makes no comparison with the current tail.
    act: (c) => c.setTailText('Kot'),
    notifies: 1,
    expect: (s) => expect(s.tail).toBe('Kot'),
  },
  {
    name: 'replaceTail keeps the text exactly, without splitting',
    // The same text would give up its first sentence through setTailText; an interim result has to
    // stay whole because the next one replaces it.
    act: (c) => c.replaceTail('Ala ma kota. Kot'),
    notifies: 1,
    expect: (s) => {
      expect(s.blocks).toEqual([]);
      expect(s.tail).toBe('Ala ma kota. Kot');
    },
  },
  {
    name: 'replaceTail with the current tail does not notify',
    given: (c) => c.replaceTail('Kot'),
    act: (c) => c.replaceTail('Kot'),
    notifies: 0,
    expect: (s) => expect(s.tail).toBe('Kot'),
  },
  {
    name: 'commitText appends every sentence and leaves the tail',
    given: (c) => c.replaceTail('ogon'),
    // "Nie" has no closing mark and still becomes a paragraph: a commit keeps no remainder and
    // puts nothing into the tail.
    act: (c) => c.commitText('Tak. Nie'),
    notifies: 1,
    expect: (s) => {
      expect(s.blocks).toEqual([
        { kind: 'paragraph', id: 'p1', text: 'Tak.', edited: false },
        { kind: 'paragraph', id: 'p2', text: 'Nie', edited: false },
      ]);
      expect(s.tail).toBe('ogon');
    },
  },
  {
    name: 'commitText of blanks appends nothing and does not notify',
    act: (c) => c.commitText('   '),
    notifies: 0,
    expect: (s) => expect(s.blocks).toEqual([]),
  },
  {
    name: 'tickMinute appends a marker once per minute',
    given: (c) => c.tickMinute(2),
    // The repeated minute adds no second block, which would also carry the same id m2.
    act: (c) => c.tickMinute(2),
    notifies: 0,
    expect: (s) => expect(s.blocks).toEqual([{ kind: 'minute', id: 'm2', minute: 2 }]),
  },
  {
    name: 'tickMinute of a new minute appends and notifies',
    given: (c) => c.tickMinute(1),
    act: (c) => c.tickMinute(2),
    notifies: 1,
    expect: (s) => expect(s.blocks.map((b) => b.id)).toEqual(['m1', 'm2']),
  },
  {
    name: 'beginEdit takes any id and stops the following',
    given: prepared,
    // The id is not looked up, so editingId may name a block that does not exist; consumers have
    // to cope with that.
    act: (c) => c.beginEdit('nie-ma'),
    notifies: 1,
    expect: (s) => {
      expect(s.editingId).toBe('nie-ma');
      expect(s.autoFollow).toBe(false);
    },
  },
  {
    name: 'a second beginEdit moves the edit without committing the first',
    given: (c) => {
      prepared(c);
      c.beginEdit('p1');
      // setEditText writes straight into the block. That is why "A!" survives the move to p2,
      // while `edited` stays false: only commitEdit sets the flag.
      c.setEditText('p1', 'A!');
    },
    act: (c) => c.beginEdit('p2'),
    notifies: 1,
    expect: (s) => {
      expect(s.editingId).toBe('p2');
      expect(s.blocks[0]).toEqual({ kind: 'paragraph', id: 'p1', text: 'A!', edited: false });
    },
  },
  {
    name: 'setEditText changes the text, not the edited flag',
    given: (c) => {
      prepared(c);
      c.beginEdit('p2');
    },
    act: (c) => c.setEditText('p2', 'Be.'),
    notifies: 1,
    expect: (s) => expect(s.blocks[2]).toEqual({ kind: 'paragraph', id: 'p2', text: 'Be.', edited: false }),
  },
  {
    name: 'setEditText of an unknown id (or a marker id) is ignored silently',
    given: prepared,
    act: (c) => {
      c.setEditText('p9', 'x');
      // m1 does exist, but as a marker without text, so a matching id is not enough; the block
      // must be a paragraph.
      c.setEditText('m1', 'x');
    },
    notifies: 0,
    expect: (s) => expect(paragraphs(s)).toEqual(['A.', 'B.']),
  },
  {
    name: 'commitEdit of an unchanged text still marks the paragraph edited and ends the edit',
    given: (c) => {
      prepared(c);
      c.beginEdit('p1');
    },
    // The flag records that an edit was committed, not that the text differs.
    act: (c) => c.commitEdit('p1', 'A.'),
    notifies: 1,
    expect: (s) => {
      expect(s.blocks[0]).toEqual({ kind: 'paragraph', id: 'p1', text: 'A.', edited: true });
      expect(s.editingId).toBeNull();
      // Ending an edit does not resume the following that beginEdit stopped; jumpToLive,
      // loadFromText or setAutoFollow(true) does.
      expect(s.autoFollow).toBe(false);
    },
  },
  {
    name: 'commitEdit of an unknown id ends the edit and notifies',
    given: (c) => {
      prepared(c);
      c.beginEdit('p9');
    },
    // editingId must be cleared even with no paragraph to change, or the edit would stay open.
    act: (c) => c.commitEdit('p9', 'x'),
    notifies: 1,
    expect: (s) => {
      expect(s.editingId).toBeNull();
      expect(paragraphs(s)).toEqual(['A.', 'B.']);
    },
  },
  {
    name: 'jumpToLive resumes the following and ends the edit',
    given: (c) => {
      prepared(c);
      c.beginEdit('p1');
    },
    act: (c) => c.jumpToLive(),
    notifies: 1,
    expect: (s) => {
      expect(s.autoFollow).toBe(true);
      expect(s.editingId).toBeNull();
    },
  },
  {
    name: 'setAutoFollow(true) while following does not notify',
    act: (c) => c.setAutoFollow(true),
    notifies: 0,
    expect: (s) => expect(s.autoFollow).toBe(true),
  },
  {
    name: 'setAutoFollow(false) notifies once',
    act: (c) => c.setAutoFollow(false),
    notifies: 1,
    expect: (s) => expect(s.autoFollow).toBe(false),
  },
  {
    name: 'loadFromText replaces everything, continues the ids and ends the edit',
    given: (c) => {
      prepared(c);
      c.beginEdit('p1');
    },
    // p1 and p2 are used up, so the loaded paragraph becomes p3. The editor keys its rows by id,
    // so loaded text never takes over the row of an old paragraph. The tail "c" goes too, and
    // following is back on.
    act: (c) => c.loadFromText('Jedno zdanie.'),
    notifies: 1,
    expect: (s) =>
      expect(s).toEqual({
        blocks: [{ kind: 'paragraph', id: 'p3', text: 'Jedno zdanie.', edited: false }],
        tail: '',
        autoFollow: true,
        editingId: null,
      }),
  },
  {
    name: 'loadFromText of blank text notifies once with an empty state',
    given: prepared,
    act: (c) => c.loadFromText('  '),
    notifies: 1,
    expect: (s) => expect(s).toEqual({ blocks: [], tail: '', autoFollow: true, editingId: null }),
  },
  {
    name: 'reset empties the state and restarts the ids',
    given: prepared,
    // One notification comes from each of the two calls. The commit shows that numbering starts
    // again at p1, where loadFromText would have gone on to p3.
    act: (c) => {
      c.reset();
      c.commitText('Nowe.');
    },
    notifies: 2,
    expect: (s) => expect(s.blocks).toEqual([{ kind: 'paragraph', id: 'p1', text: 'Nowe.', edited: false }]),
  },
  {
    name: 'getText and isEmpty never notify',
    given: prepared,
    act: (c) => {
      c.getText();
      c.isEmpty();
      c.getState();
    },
    notifies: 0,
    expect: (s) => expect(s.tail).toBe('c'),
  },
];

describe('createLiveTranscriptController operations', () => {
  it.each(rows)('$name', (row) => {
    const { controller, states } = setup();
    row.given?.(controller);
    // Taken after `given`, so the preparation's own notifications are left out of the count.
    const before = states.length;
    row.act(controller);
    expect(states.length - before).toBe(row.notifies);
    const state = controller.getState();
    row.expect(state);
    // The last notification must carry the final state. Rows with no notification are skipped
    // because `states` may be empty there.
    if (row.notifies > 0) expect(states.at(-1)).toEqual(state);
  });

  it('delivers the notification inside the operation, with the new state', () => {
    let seen: LiveTranscriptState | null = null;
    const controller = createLiveTranscriptController({ onStateChange: (s) => (seen = s) });
    controller.commitText('Tak.');
    // Nothing is awaited between the commit and this check, so a deferred notification would leave
    // `seen` null.
    expect(seen).toEqual(controller.getState());
  });

  it('hands out states through which nobody can change the controller', () => {
    const { controller, states } = setup();
    controller.commitText('Tak.');
    const state = controller.getState();
    // The cast only gets past the readonly type; at run time the list itself has to refuse the
    // push.
    expect(() => (state.blocks as TranscriptBlock[]).push({ kind: 'minute', id: 'm1', minute: 1 })).toThrow();
    expect(() => {
      // The blocks inside the list must refuse writes as well, not only the list.
      (state.blocks[0] as { text: string }).text = 'Zmienione';
    }).toThrow();
    // The outer object accepts the write without throwing, but it is not the controller's own, so
    // the next getState still shows an empty tail.
    state.tail = 'obcy';
    expect(controller.getState()).toEqual({
      blocks: [{ kind: 'paragraph', id: 'p1', text: 'Tak.', edited: false }],
      tail: '',
      autoFollow: true,
      editingId: null,
    });
    // An edit gives a new list and a new block; the earlier state keeps what it showed.
    controller.commitEdit('p1', 'Nie.');
    // states[0] was delivered by the first commit. It still reads "Tak." because the edit replaced
    // the block instead of changing it, which memoized rows also rely on.
    expect(states[0]?.blocks[0]).toEqual({ kind: 'paragraph', id: 'p1', text: 'Tak.', edited: false });
    expect(controller.getState().blocks[0]).toEqual({
      kind: 'paragraph',
      id: 'p1',
      text: 'Nie.',
      edited: true,
    });
  });
});

describe('getText', () => {
  it('joins paragraphs and the trimmed tail, leaving markers out', () => {
    const { controller } = setup();
    controller.commitText('A.');
    controller.tickMinute(1);
    controller.commitText('B.');
    // replaceTail stores these blanks as given; the trimming happens in getText.
    controller.replaceTail('  c  ');
    expect(controller.getText()).toBe('A.\nB.\nc');
    expect(controller.isEmpty()).toBe(false);
  });

  it('keeps an emptied paragraph as an empty line and drops a blank tail', () => {
    const { controller } = setup();
    controller.commitText('A. B. C.');
    // commitEdit works without a beginEdit. The emptied p2 remains a block, so the join gives "A."
    // + "" + "C." with two newlines between them.
    controller.commitEdit('p2', '');
    controller.replaceTail(' \t ');
    expect(controller.getText()).toBe('A.\n\nC.');
  });

  it('is empty with only markers and a blank tail', () => {
    const { controller } = setup();
    // A marker adds a block but no content, so isEmpty cannot go by the number of blocks.
    controller.tickMinute(1);
    controller.replaceTail('   ');
    expect(controller.isEmpty()).toBe(true);
    expect(controller.getText()).toBe('');
  });
});

describe('loadFromSegments', () => {
  it('places each minute marker before the sentences completed in the first segment past it', () => {
    const { controller, states } = setup();
    // The start times are seconds: 65 lies past minute 1 and 130 past minute 2. At 65 the marker
    // m1 is written first, and only then does "ciągle." complete the pending "Drugie". "Trzecie."
    // waits for the next segment, so m2 comes before it.
    controller.loadFromSegments([
      { start: 0, end: 10, text: 'Pierwsze zdanie.' },
      { start: 30, end: 40, text: 'Drugie' },
      { start: 65, end: 70, text: 'ciągle. Trzecie.' },
      { start: 130, end: 140, text: 'Czwarte.' },
    ]);
    // The whole load is one notification, however many blocks it makes.
    expect(states).toHaveLength(1);
    expect(controller.getState().blocks.map((b) => (b.kind === 'minute' ? b.id : b.text))).toEqual([
      'Pierwsze zdanie.',
      'm1',
      'Drugie ciągle.',
      'm2',
      'Trzecie.',
      'Czwarte.',
    ]);
  });

  it('joins a sentence split over segments and ends with the pending text', () => {
    const { controller } = setup();
    // Segments are joined with a blank: "Ala ma" + "kota." makes one sentence. "A pies" is never
    // completed, yet it becomes the last paragraph instead of staying in the tail.
    controller.loadFromSegments([
      { start: 0, end: 1, text: 'Ala ma' },
      { start: 1, end: 2, text: 'kota. Kot ma psa.' },
      { start: 2, end: 3, text: 'A pies' },
    ]);
    expect(paragraphs(controller.getState())).toEqual(['Ala ma kota.', 'Kot ma psa.', 'A pies']);
  });

  it('writes several markers after a gap; the last sentence of a segment completes only after them', () => {
    const { controller } = setup();
    // A start of 185 is past three full minutes (185 / 60 is just over 3), so the gap yields m1,
    // m2 and m3 at once.
    controller.loadFromSegments([
      { start: 5, end: 6, text: 'Start. Dalej.' },
      { start: 185, end: 186, text: 'Po przerwie.' },
    ]);
    // "Dalej." has no blank after it until the next segment is joined on.
    expect(controller.getState().blocks.map((b) => (b.kind === 'minute' ? b.id : b.text))).toEqual([
      'Start.',
      'm1',
      'm2',
      'm3',
      'Dalej.',
      'Po przerwie.',
    ]);
  });

  it('does not hang on a segment whose start is not a finite number', () => {
    const { controller } = setup();
    // Counting markers up to an infinite start would never end. The expected result has no marker
    // at all and keeps the text.
    controller.loadFromSegments([{ start: Number.POSITIVE_INFINITY, end: 1, text: 'Dziwny czas.' }]);
    expect(controller.getState().blocks.map((b) => b.id)).toEqual(['p1']);
  });
});

/**
 * Entries mix plain words, closing marks, dots inside a word and bare dots, so sentence splitting
 * is hit in awkward places. No entry may contain a blank, or words() would cut it in two.
 */
const WORDS = [
  'Ala',
  'ma',
  'kota.',
  'np.',
  '3.5',
  'zł.',
  'Czekaj...',
  'serio?!',
  'tak!',
  'łąka',
  'Żółw',
  'a.b',
  '...',
];
/**
 * The plain space is listed three times, so it makes up half of the picks.
 */
const BLANKS = [' ', ' ', ' ', '  ', '\n', '\t'];

/**
 * Splits at any run of these blanks, newlines between paragraphs included. The filter drops the
 * empty strings that leading or trailing blanks produce; a blank text gives an empty list.
 */
function words(text: string): string[] {
  return text.split(/[ \t\n\r\f\v]+/).filter((w) => w !== '');
}

describe('getText over random dictation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8].map((seed) => ({ name: `seed ${seed}`, seed })))(
    'holds every committed word once, in order, whatever interims came between ($name)',
    ({ seed }) => {
      // The same seed repeats the same run, so a failure can be reproduced by its seed.
      const random = mulberry32(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      // One to six words, each followed by a blank.
      const phrase = () =>
        Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(WORDS) + pick(BLANKS)).join('');
      const { controller } = setup();
      const committed: string[] = [];
      for (let step = 0; step < 200; step++) {
        const text = phrase();
        if (random() < 0.3) {
          controller.commitText(text);
          // commitText does not touch the tail, so the interim text has to be cleared separately.
          controller.replaceTail('');
          committed.push(...words(text));
        } else {
          controller.replaceTail(text);
        }
      }
      // The last interim was never committed and would otherwise be counted as extra words.
      controller.replaceTail('');
      expect(words(controller.getText())).toEqual(committed);
    },
  );

  it.each([11, 12, 13, 14].map((seed) => ({ name: `seed ${seed}`, seed })))(
    'loses and repeats nothing of text pushed piece by piece ($name)',
    ({ seed }) => {
      const random = mulberry32(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const { controller } = setup();
      let pushed = '';
      for (let step = 0; step < 300; step++) {
        // No blank is added between pieces, so "Ala" and "ma" in a row form the single word
        // "Alama". The expected words are therefore taken from the joined string, not from the
        // list of pieces.
        const piece = random() < 0.5 ? pick(WORDS) : pick(BLANKS);
        pushed += piece;
        controller.pushLiveText(piece);
        expect(splitTailInvariant(controller.getState().tail)).toBe(true);
      }
      expect(words(controller.getText())).toEqual(words(pushed));
    },
  );
});

/** Whether `all` is `a` and `b` interleaved, each kept in its own order (every word used once). */
function isInterleaving(all: string[], a: string[], b: string[]): boolean {
  // A lost or repeated word already shows in the length; the table below then checks identity and
  // order.
  if (all.length !== a.length + b.length) return false;
  // reach[j]: the first i + j words of `all` can be made of a[0..i) and b[0..j).
  let reach: boolean[] = [true];
  // The row for no words of `a`: each prefix of `b` must match the start of `all` without a gap.
  for (let j = 1; j <= b.length; j++) reach[j] = reach[j - 1] === true && b[j - 1] === all[j - 1];
  // Both sources draw on the same word list, so the next word may fit either. Taking the first fit
  // could go down a wrong path; the table keeps every possible split.
  for (let i = 1; i <= a.length; i++) {
    const next: boolean[] = [];
    for (let j = 0; j <= b.length; j++) {
      const fromA = reach[j] === true && a[i - 1] === all[i + j - 1];
      // Reads next[j - 1] from the row being filled, so j has to run upwards.
      const fromB = j > 0 && next[j - 1] === true && b[j - 1] === all[i + j - 1];
      next[j] = fromA || fromB;
    }
    reach = next;
  }
  // All of `a` and all of `b` used. With an empty `a` the first row is already the answer.
  return reach[b.length] === true;
}

describe('getText over pushes and commits mixed', () => {
  it.each([21, 22, 23, 24, 25].map((seed) => ({ name: `seed ${seed}`, seed })))(
    'holds the committed words and the pushed words, each once and in its own order ($name)',
    ({ seed }) => {
      const random = mulberry32(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const { controller } = setup();
      const committed: string[] = [];
      let pushed = '';
      for (let step = 0; step < 150; step++) {
        if (random() < 0.25) {
          const text = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(WORDS)).join(' ');
          controller.commitText(text);
          committed.push(...words(text));
        } else {
          const piece = random() < 0.6 ? pick(WORDS) : pick(BLANKS);
          // Commits leave the tail alone, so two pieces pushed before and after a commit still
          // join into one word.
          pushed += piece;
          controller.pushLiveText(piece);
        }
      }
      // The order between the sources is not fixed: a pushed sentence becomes a paragraph only
      // when a later blank completes it, possibly after commits made in the meantime.
      expect(isInterleaving(words(controller.getText()), committed, words(pushed))).toBe(true);
    },
  );

  it('the interleaving check itself refuses a lost, a repeated and a reordered word', () => {
    expect(isInterleaving(['a', 'x', 'b'], ['a', 'b'], ['x'])).toBe(true);
    expect(isInterleaving(['a', 'b'], ['a', 'b'], ['x'])).toBe(false);
    expect(isInterleaving(['a', 'x', 'x', 'b'], ['a', 'b'], ['x'])).toBe(false);
    // The length is right here, so this case is refused by the table and not by the length check.
    expect(isInterleaving(['b', 'x', 'a'], ['a', 'b'], ['x'])).toBe(false);
  });
});

/** After a push the tail never holds a completed sentence. */
function splitTailInvariant(tail: string): boolean {
  // A closing mark with a blank after it means a sentence was left behind: "Kot. " fails, while
  // "Kot." and "3.5" pass.
  return !/[.!?]+[ \t\n\r\f\v]/.test(tail);
}
