// Notes for the entry search tests: one with a tag and a person whose name folds (Łucja), one without people.
import type { LocalDb } from '../store/localDb';
import { createTextNote } from '../store/noteStore';

/** Writes two typed notes: "a" (tag "praca", person "Łucja") and "b" (tag "dom", no people). */
export function seedSearchNotes(db: LocalDb): void {
  createTextNote(db, {
    captureId: 'a',
    content: { text: 'Zadzwonić do Łucji', tags: ['praca'], people: ['Łucja'] },
    now: 1,
  });
  createTextNote(db, {
    captureId: 'b',
    content: { text: 'Kupić chleb', tags: ['dom'], people: [] },
    now: 2,
  });
}
