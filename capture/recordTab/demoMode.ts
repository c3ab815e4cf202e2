// The developer panel's gate and demo mode: canned Polish dictation typed into the transcript, for
// showing the record tab without a microphone.
import type { Timers } from 'quorvel-stt';
import { DEFAULT_STOP_PHRASE } from '../../core/stopPhrase';
import type { MetadataSeed } from '../tagsAndPeople/createMetadataListController';

/** Where a build decides whether the developer panel exists; returns its argument unchanged. */
export function resolveAdminAvailable(value: boolean): boolean {
  return value;
}

/** Whether this build has the developer panel: it does not. */
export const ADMIN_AVAILABLE: boolean = resolveAdminAvailable(false);

/** The panel shows only in a build that has it and while the user has not hidden it. */
export function shouldShowAdminSheet(available: boolean, enabled: boolean): boolean {
  return available && enabled;
}

/** What demo mode dictates, sentence by sentence. */
export const DEMO_SENTENCES: readonly string[] = Object.freeze([
  'Muszę wreszcie zapisać tę myśl, zanim mi ucieknie.',
  'Jutro o dziesiątej spotkanie, na którym Marta pokaże nową wersję aplikacji.',
  'Budżet na drugi kwartał trzeba zamknąć do piątku, bez dodatkowych kosztów.',
  'Pomysł na onboarding: pierwszy ekran od razu pokazuje, jak nagrać notatkę.',
  'Oddzwonić do Tomasza w sprawie umowy, najlepiej jeszcze przed południem.',
  'Plan na kwartał: trzy wydania, jedno na miesiąc, a w każdym jedna duża zmiana.',
  'Wieczorem cisza i herbata, a Zosia czyta na balkonie.',
]);

/** The demo sentences as single words, in order. */
export const DEMO_WORDS: readonly string[] = Object.freeze(DEMO_SENTENCES.join(' ').split(/\s+/u));

/** Tags the developer panel seeds the tag list with. */
export const DEMO_SEED_TAGS: Readonly<Required<Pick<MetadataSeed, 'accepted' | 'detected'>>> = Object.freeze({
  accepted: Object.freeze(['praca', 'spotkanie']),
  detected: Object.freeze(['budżet', 'pomysły', 'telefon', 'plan']),
});

/** People the developer panel seeds the person list with. */
export const DEMO_SEED_PEOPLE: Readonly<Required<Pick<MetadataSeed, 'accepted' | 'detected'>>> =
  Object.freeze({
    accepted: Object.freeze(['Marta', 'Tomasz']),
    detected: Object.freeze(['Zosia']),
  });

/** How often demo mode types the next word. */
export const DEMO_WORD_INTERVAL_MS = 250;

/**
 * Starts typing the demo words from the first, one word and a blank every 250 ms, wrapping after the
 * last; returns the stop, after which nothing more is pushed.
 */
export function startDemoTyping(push: (text: string) => void, timers: Timers): () => void {
  let counter = 0;
  let stopped = false;
  let handle: unknown = null;
  const tick = () => {
    if (stopped) return;
    push(`${DEMO_WORDS[counter % DEMO_WORDS.length]} `);
    counter += 1;
    handle = timers.setTimeout(tick, DEMO_WORD_INTERVAL_MS);
  };
  handle = timers.setTimeout(tick, DEMO_WORD_INTERVAL_MS);
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}

/** What "Powiedz „stop”" pushes into the transcript's tail: a blank and the first stop phrase. */
export function sayStopText(phrases: readonly string[]): string {
  return ` ${phrases[0] ?? DEFAULT_STOP_PHRASE}`;
}
