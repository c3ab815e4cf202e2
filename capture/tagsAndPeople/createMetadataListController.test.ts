/*
 * Checks the list controller's statuses together with its notifications. Each row of the
 * transition table puts one label into a known status, makes one call and compares the number of
 * notifications, the resulting items and the pending undo. The later suites run longer sequences,
 * where the single remembered removal, the seeding order and the matching of labels matter. Each
 * test builds its own controller and collects the states passed to onChange in an array, so
 * nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  createMetadataListController,
  type MetadataItemStatus,
  type MetadataListController,
  type MetadataListState,
} from './createMetadataListController';

/**
 * Each notification appends one state, so the array's length counts the notifications and its last
 * element is what a listener saw last.
 */
function setup() {
  const states: MetadataListState[] = [];
  const list = createMetadataListController({ onChange: (state) => states.push(state) });
  return { list, states };
}

/** A list holding "Praca" with the given status (or nothing for "absent"), and no pending undo. */
function holding(list: MetadataListController, status: MetadataItemStatus | 'absent'): void {
  if (status === 'absent') return;
  // `seed` takes no rejected labels, so the item starts as manual and is then rejected. Without
  // `clearUndo` that removal would stay pending, and the "undo without a removal" row would
  // restore the item.
  if (status === 'rejected') {
    list.seed({ manual: ['Praca'] });
    list.reject('Praca');
    list.clearUndo();
    return;
  }
  list.seed({ [status === 'manual' ? 'manual' : status]: ['Praca'] });
}

type Transition = {
  name: string;
  from: MetadataItemStatus | 'absent';
  act: (list: MetadataListController) => void;
  to: MetadataItemStatus | 'absent';
  /**
   * True means exactly one call of onChange, false none. This is separate from a status change, as
   * some calls notify with nothing changed.
   */
  notifies: boolean;
  /**
   * Left out when no undo is expected; the test then compares with null.
   */
  lastRemoved?: MetadataListState['lastRemoved'];
};

const transitions: Transition[] = [
  {
    name: 'accept: detected → accepted',
    from: 'detected',
    act: (l) => l.accept('praca'),
    to: 'accepted',
    notifies: true,
  },
  {
    name: 'accept: manual → accepted',
    from: 'manual',
    act: (l) => l.accept('PRACA'),
    to: 'accepted',
    notifies: true,
  },
  {
    name: 'accept: rejected → accepted, undo untouched',
    from: 'rejected',
    act: (l) => l.accept(' Praca '),
    to: 'accepted',
    notifies: true,
  },
  {
    name: 'accept of an unknown label notifies with nothing changed',
    from: 'absent',
    // `accept` notifies outside its check for a match, so even a label that is not in the list
    // fires once.
    act: (l) => l.accept('nieznany'),
    to: 'absent',
    notifies: true,
  },
  {
    name: 'reject: manual → rejected, remembered for undo',
    from: 'manual',
    act: (l) => l.reject('praca'),
    to: 'rejected',
    notifies: true,
    lastRemoved: { label: 'Praca', prevStatus: 'manual' },
  },
  {
    name: 'reject: detected → rejected',
    from: 'detected',
    act: (l) => l.reject('Praca'),
    to: 'rejected',
    notifies: true,
    lastRemoved: { label: 'Praca', prevStatus: 'detected' },
  },
  {
    name: 'reject of a rejected item does nothing',
    from: 'rejected',
    // The early return also protects the undo: remembering this call would store "rejected" as the
    // earlier status, and undoing it would bring nothing back.
    act: (l) => l.reject('Praca'),
    to: 'rejected',
    notifies: false,
  },
  {
    name: 'reject of an unknown label does nothing',
    from: 'absent',
    act: (l) => l.reject('Praca'),
    to: 'absent',
    notifies: false,
  },
  {
    name: 'addManual appends a trimmed label',
    from: 'absent',
    act: (l) => l.addManual('  Praca '),
    to: 'manual',
    notifies: true,
  },
  {
    name: 'addManual: detected → manual',
    from: 'detected',
    act: (l) => l.addManual('praca'),
    to: 'manual',
    notifies: true,
  },
  {
    name: 'addManual: rejected → manual',
    from: 'rejected',
    act: (l) => l.addManual('praca'),
    to: 'manual',
    notifies: true,
  },
  {
    name: 'addManual keeps an accepted item accepted',
    from: 'accepted',
    // Only rejected and detected matches turn manual, so typing a confirmed label again does not
    // downgrade it.
    act: (l) => l.addManual('praca'),
    to: 'accepted',
    notifies: true,
  },
  {
    name: 'addManual of a manual item changes nothing but notifies',
    from: 'manual',
    act: (l) => l.addManual('praca'),
    to: 'manual',
    notifies: true,
  },
  {
    name: 'addManual of blanks does nothing',
    from: 'absent',
    // The label trims to an empty string, and `addManual` returns before it looks for a match or
    // notifies.
    act: (l) => l.addManual(' \t '),
    to: 'absent',
    notifies: false,
  },
  {
    name: 'acceptAllDetected: detected → accepted',
    from: 'detected',
    act: (l) => l.acceptAllDetected(),
    to: 'accepted',
    notifies: true,
  },
  {
    name: 'acceptAllDetected leaves a rejected item',
    from: 'rejected',
    act: (l) => l.acceptAllDetected(),
    to: 'rejected',
    notifies: true,
  },
  {
    name: 'undo without a removal does nothing',
    from: 'rejected',
    act: (l) => l.undo(),
    to: 'rejected',
    notifies: false,
  },
  {
    name: 'clearUndo always notifies',
    from: 'manual',
    act: (l) => l.clearUndo(),
    to: 'manual',
    notifies: true,
  },
];

describe('createMetadataListController transitions', () => {
  it.each(transitions)('$name', ({ from, act, to, notifies, lastRemoved = null }) => {
    const { list, states } = setup();
    holding(list, from);
    // The setup notifies too: once for a plain seed, three times for "rejected" (seed, reject,
    // clearUndo). Only the calls after this point belong to `act`.
    const before = states.length;
    act(list);
    expect(states.length - before).toBe(notifies ? 1 : 0);
    const state = list.getState();
    // The expected label is "Praca" in every row with an item, however `act` spelled it: a match
    // changes the status and keeps the stored text.
    expect(state.items).toEqual(to === 'absent' ? [] : [{ label: 'Praca', status: to }]);
    expect(state.lastRemoved).toEqual(lastRemoved);
    // The collected state is a copy made when `notify` ran, so this fails if a method notifies
    // before it finishes its change.
    if (notifies) expect(states.at(-1)).toEqual(state);
  });
});

describe('undo', () => {
  it('restores the removed item once and then does nothing', () => {
    const { list, states } = setup();
    list.addManual('Praca');
    list.reject('Praca');
    list.undo();
    expect(list.getState()).toEqual({ items: [{ label: 'Praca', status: 'manual' }], lastRemoved: null });
    const count = states.length;
    // The first undo set `lastRemoved` to null, so this one returns without notifying.
    list.undo();
    expect(states.length).toBe(count);
  });

  it('restores only the second of two rejects', () => {
    const { list } = setup();
    list.seed({ accepted: ['Dom'], manual: ['Praca'] });
    list.reject('Dom');
    // There is one slot for a removal, not a stack: this call overwrites the one remembered for
    // "Dom", which therefore stays rejected.
    list.reject('Praca');
    list.undo();
    expect(list.getState().items).toEqual([
      { label: 'Dom', status: 'rejected' },
      { label: 'Praca', status: 'manual' },
    ]);
  });

  it('after the item was added again by hand, still gives back its status from before the removal', () => {
    const { list } = setup();
    list.seed({ detected: ['Praca'] });
    list.reject('Praca');
    // `addManual` leaves the pending removal alone, so the item is back in use while its old
    // status is still held.
    list.addManual('praca');
    expect(list.getState()).toEqual({
      items: [{ label: 'Praca', status: 'manual' }],
      lastRemoved: { label: 'Praca', prevStatus: 'detected' },
    });
    // The item is found by its label and gets the remembered status whatever it has now, here
    // going from manual back to detected.
    list.undo();
    expect(list.getState()).toEqual({ items: [{ label: 'Praca', status: 'detected' }], lastRemoved: null });
  });

  it('is forgotten by seed and reset', () => {
    const { list } = setup();
    list.addManual('Praca');
    list.reject('Praca');
    list.seed({ accepted: ['Praca'] });
    expect(list.getState().lastRemoved).toBeNull();
    list.reject('Praca');
    list.reset();
    expect(list.getState()).toEqual({ items: [], lastRemoved: null });
  });
});

describe('seed and queries', () => {
  it('lets accepted win over manual and detected, the first of two spellings win, and skips blanks', () => {
    const { list } = setup();
    // Keys are claimed in the order accepted, manual, detected. "Praca " is trimmed and claims
    // "praca", so the detected "praca" is skipped; "łucja" meets the key already claimed by
    // "ŁUCJA".
    list.seed({ accepted: ['Praca ', '  '], manual: ['ŁUCJA', 'łucja'], detected: ['praca', 'Dom'] });
    expect(list.getState().items).toEqual([
      { label: 'Praca', status: 'accepted' },
      { label: 'ŁUCJA', status: 'manual' },
      { label: 'Dom', status: 'detected' },
    ]);
    expect(list.active().map((i) => i.label)).toEqual(['Praca', 'ŁUCJA']);
    expect(list.detected().map((i) => i.label)).toEqual(['Dom']);
    list.reject('Dom');
    list.reject('łucja');
    // Rejected items stay in the list, which is what lets them be counted; one was detected
    // before, the other manual.
    expect(list.rejectedCount()).toBe(2);
    expect(list.active().map((i) => i.label)).toEqual(['Praca']);
  });

  it('matches labels with full Unicode case mapping', () => {
    const { list } = setup();
    list.addManual('Żółć');
    list.addManual('ŻÓŁĆ');
    list.addManual('Straße');
    list.addManual('STRASSE');
    // "ẞ" lower-cases to "ß"; "SS" does not, so two items.
    list.addManual('ẞ');
    expect(list.getState().items.map((i) => i.label)).toEqual(['Żółć', 'Straße', 'STRASSE', 'ẞ']);
  });

  it('hands out copies through which nobody can change the list', () => {
    const { list, states } = setup();
    list.addManual('Praca');
    const seen = states.at(-1);
    if (!seen) throw new Error('no notification');
    // This state came from onChange and the next item from `active()`; both hold spread copies, so
    // neither write reaches the controller's own items.
    seen.items[0]!.status = 'rejected';
    list.active()[0]!.label = 'Inna';
    expect(list.getState().items).toEqual([{ label: 'Praca', status: 'manual' }]);
  });
});
