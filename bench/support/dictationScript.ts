// A scripted live dictation, as a recogniser reports it: every quarter second of audio the open
// phrase's text grows by one word, and once a phrase is whole it is committed (with its full stop)
// and the tail empties. Phrases of 6–14 Polish words, so a commit every 2–4 seconds. Seeded: every
// run sees the same words.
import { mulberry32 } from '../../test/seededRandom';

/** Milliseconds of audio between two reports of the recogniser. */
export const STEP_MS = 250;

export type ScriptEvent = { kind: 'tail'; text: string } | { kind: 'commit'; text: string };

const WORDS = [
  'jutro',
  'rano',
  'pojadę',
  'do',
  'miasta',
  'po',
  'chleb',
  'mleko',
  'oraz',
  'warzywa',
  'na',
  'obiad',
  'z',
  'rodziną',
  'potem',
  'zadzwonię',
  'w',
  'sprawie',
  'spotkania',
  'projektu',
  'i',
  'zapiszę',
  'wnioski',
  'przed',
  'wieczorem',
  'bo',
  'terminy',
  'są',
  'krótkie',
  'ale',
  'damy',
  'radę',
];

/**
 * The recogniser's reports for `seconds` of audio: one list of events per step of `STEP_MS`
 * (a tail update, or a commit; the tail empties after a commit as the dictation controller reports).
 */
export function dictationScript(seconds: number, seed = 21): ScriptEvent[][] {
  const random = mulberry32(seed);
  const steps: ScriptEvent[][] = [];
  let phrase: string[] = [];
  let length = 0;
  const stepCount = Math.round((seconds * 1000) / STEP_MS);
  for (let step = 0; step < stepCount; step++) {
    if (length === 0) length = 6 + Math.floor(random() * 9);
    if (phrase.length < length) {
      phrase.push(WORDS[Math.floor(random() * WORDS.length)] ?? 'słowo');
      steps.push([{ kind: 'tail', text: phrase.join(' ') }]);
      continue;
    }
    const sentence = phrase.join(' ');
    steps.push([
      { kind: 'commit', text: `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}.` },
      { kind: 'tail', text: '' },
    ]);
    phrase = [];
    length = 0;
  }
  return steps;
}
