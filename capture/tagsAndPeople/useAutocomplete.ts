// The bindings of the recent tags and recent people: one controller per screen over the local
// database, with the screen's query and suggestions.
import { useMemo, useState } from 'react';
import { getLocalDb } from '../../store/openLocalDb';
import type { LocalDb } from '../../store/localDb';
import {
  createPersonAutocompleteController,
  createTagAutocompleteController,
  type PersonSuggestion,
  type TagSuggestion,
} from './createRecentsAutocomplete';

export type AutocompleteControls<S, Select extends (...args: never[]) => Promise<void>> = {
  /** The last list the controller produced; empty at first and after every `select`. */
  suggestions: S[];
  /** The text last passed to `setQuery`. */
  query: string;
  /** Sets `query` at once, then `suggestions` to the controller's answer. Rejects on a database error. */
  setQuery(q: string): Promise<void>;
  /** Records one use, then clears `query` and `suggestions`. Rejects (clearing nothing) on a database error. */
  select: Select;
};

export type TagAutocompleteControls = AutocompleteControls<
  TagSuggestion,
  (slug: string, kind?: string) => Promise<void>
>;
export type PersonAutocompleteControls = AutocompleteControls<
  PersonSuggestion,
  (canonicalName: string) => Promise<void>
>;

export type AutocompleteOptions = {
  /** The database; `getLocalDb()` by default. */
  db?: LocalDb;
  /** The time of a use in ms since the epoch; `Date.now` by default. */
  now?: () => number;
};

type Held<S> = { suggestions: S[]; query: string };

function useHeld<S>() {
  return useState<Held<S>>({ suggestions: [], query: '' });
}

/** The recent tags, highest use count first. */
export function useTagAutocomplete(options: AutocompleteOptions = {}): TagAutocompleteControls {
  const [held, setHeld] = useHeld<TagSuggestion>();
  const [controls] = useState(() => {
    const controller = createTagAutocompleteController(options.db ?? getLocalDb(), optionsWithNow(options));
    return {
      async setQuery(q: string) {
        setHeld((h) => ({ ...h, query: q }));
        const suggestions = await controller.setQuery(q);
        setHeld((h) => ({ ...h, suggestions }));
      },
      async select(slug: string, kind?: string) {
        await controller.select(slug, kind);
        setHeld({ suggestions: [], query: '' });
      },
    };
  });
  // The same object until the suggestions change, so a memoised panel keeps its props.
  return useMemo(() => ({ ...held, ...controls }), [held, controls]);
}

/** The recent people, most recently used first. */
export function usePersonAutocomplete(options: AutocompleteOptions = {}): PersonAutocompleteControls {
  const [held, setHeld] = useHeld<PersonSuggestion>();
  const [controls] = useState(() => {
    const controller = createPersonAutocompleteController(
      options.db ?? getLocalDb(),
      optionsWithNow(options),
    );
    return {
      async setQuery(q: string) {
        setHeld((h) => ({ ...h, query: q }));
        const suggestions = await controller.setQuery(q);
        setHeld((h) => ({ ...h, suggestions }));
      },
      async select(canonicalName: string) {
        await controller.select(canonicalName);
        setHeld({ suggestions: [], query: '' });
      },
    };
  });
  // The same object until the suggestions change, so a memoised panel keeps its props.
  return useMemo(() => ({ ...held, ...controls }), [held, controls]);
}

function optionsWithNow(options: AutocompleteOptions): { now?: () => number } {
  return options.now ? { now: options.now } : {};
}
