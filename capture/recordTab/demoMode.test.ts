/*
 * Exercises the panel gate, the demo word list, the timed typing and the stop text as plain
 * functions, with nothing rendered. The typing tests hand the code a manual clock as its timers,
 * so a word comes out only when a test advances the time. The seed test feeds the demo tags and
 * people through the real list controller, which shows that the seeds have the form it accepts.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/manualClock';
import { createMetadataListController } from '../tagsAndPeople/createMetadataListController';
import {
  ADMIN_AVAILABLE,
  DEMO_SEED_PEOPLE,
  DEMO_SEED_TAGS,
  DEMO_SENTENCES,
  DEMO_WORDS,
  resolveAdminAvailable,
  sayStopText,
  shouldShowAdminSheet,
  startDemoTyping,
} from './demoMode';

describe('developer panel gate', () => {
  it('is off in this build, whatever the setting holds', () => {
    expect(ADMIN_AVAILABLE).toBe(false);
    expect(shouldShowAdminSheet(ADMIN_AVAILABLE, true)).toBe(false);
    expect(shouldShowAdminSheet(ADMIN_AVAILABLE, false)).toBe(false);
  });

  it.each([
    { name: 'available and enabled', available: true, enabled: true, shown: true },
    { name: 'available, hidden by the user', available: true, enabled: false, shown: false },
    { name: 'not in the build', available: false, enabled: true, shown: false },
  ])('$name', ({ available, enabled, shown }) => {
    // Both values pass through the functions because ADMIN_AVAILABLE is fixed at false and could
    // never reach the rows where the build has the panel.
    expect(shouldShowAdminSheet(resolveAdminAvailable(available), enabled)).toBe(shown);
  });
});

describe('demo words and seeds', () => {
  it('are the seven sentences split into words, with no blanks among them', () => {
    expect(DEMO_SENTENCES).toHaveLength(7);
    // Comparing the rejoined text shows that the split neither lost nor reordered a word.
    expect(DEMO_WORDS.join(' ')).toBe(DEMO_SENTENCES.join(' '));
    expect(DEMO_WORDS.every((word) => word !== '' && !/\s/u.test(word))).toBe(true);
  });

  it('seed the tag and person lists as accepted and detected items', () => {
    const tags = createMetadataListController();
    tags.seed(DEMO_SEED_TAGS);
    expect(tags.active().map((item) => item.label)).toEqual([...DEMO_SEED_TAGS.accepted]);
    expect(tags.detected().map((item) => item.label)).toEqual([...DEMO_SEED_TAGS.detected]);
    const people = createMetadataListController();
    people.seed(DEMO_SEED_PEOPLE);
    expect(people.active()).toHaveLength(2);
    expect(people.detected()).toHaveLength(1);
    // The demo's people are the names its sentences speak of.
    for (const name of [...DEMO_SEED_PEOPLE.accepted, ...DEMO_SEED_PEOPLE.detected]) {
      expect(DEMO_SENTENCES.some((sentence) => sentence.includes(name))).toBe(true);
    }
  });
});

describe('startDemoTyping', () => {
  it('pushes four words with blanks in the first second, and nothing after the stop', async () => {
    const clock = createManualClock(0);
    const pushed: string[] = [];
    const stop = startDemoTyping((text) => pushed.push(text), clock);
    // The first word comes after one full interval, not at once: ticks at 250, 500 and 750 ms give
    // three words by 999 ms, and the fourth falls exactly on 1000.
    await clock.advance(999);
    expect(pushed).toEqual(DEMO_WORDS.slice(0, 3).map((word) => `${word} `));
    await clock.advance(1);
    expect(pushed).toEqual(DEMO_WORDS.slice(0, 4).map((word) => `${word} `));
    stop();
    await clock.advance(1000);
    expect(pushed).toHaveLength(4);
    // Each tick arms the next one, so an empty queue shows that the chain itself has ended.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('wraps around to the first word after the last', async () => {
    const clock = createManualClock(0);
    const pushed: string[] = [];
    const stop = startDemoTyping((text) => pushed.push(text), clock);
    // Two ticks more than there are words: the counter goes past the end and the modulo brings it
    // back to indexes 0 and 1.
    await clock.advance(250 * (DEMO_WORDS.length + 2));
    expect(pushed.slice(DEMO_WORDS.length)).toEqual([`${DEMO_WORDS[0]} `, `${DEMO_WORDS[1]} `]);
    stop();
  });
});

describe('sayStopText', () => {
  it.each([
    { name: 'the first configured phrase', phrases: ['koniec notatki', 'stop'], text: ' koniec notatki' },
    { name: 'the default with none configured', phrases: [], text: ' quorvell stop' },
  ])('$name', ({ phrases, text }) => {
    // The expected texts begin with a blank, which keeps the phrase apart from the word already at
    // the transcript's tail.
    expect(sayStopText(phrases)).toBe(text);
  });
});
