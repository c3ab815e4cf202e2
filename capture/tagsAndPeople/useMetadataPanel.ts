// The record tab's tags and people: two lists for the screen's lifetime, each with the screen's
// copy of its state, and the recent-tags and recent-people autocompletes.
import { useState } from 'react';
import {
  createMetadataListController,
  type MetadataListController,
  type MetadataListState,
} from './createMetadataListController';
import {
  usePersonAutocomplete,
  useTagAutocomplete,
  type AutocompleteOptions,
  type PersonAutocompleteControls,
  type TagAutocompleteControls,
} from './useAutocomplete';

export type MetadataPanelControls = {
  tagState: MetadataListState;
  tagCtrl: MetadataListController;
  peopleState: MetadataListState;
  peopleCtrl: MetadataListController;
  tagAutocomplete: TagAutocompleteControls;
  personAutocomplete: PersonAutocompleteControls;
};

function useList(): [MetadataListState, MetadataListController] {
  const [made] = useState(() => {
    const holder: { set: ((state: MetadataListState) => void) | null } = { set: null };
    return { holder, controller: createMetadataListController({ onChange: (state) => holder.set?.(state) }) };
  });
  const [state, setState] = useState<MetadataListState>(() => made.controller.getState());
  made.holder.set = setState;
  return [state, made.controller];
}

/** Both lists (empty at first) and both autocompletes; `options` reach the autocompletes. */
export function useMetadataPanel(options: AutocompleteOptions = {}): MetadataPanelControls {
  const [tagState, tagCtrl] = useList();
  const [peopleState, peopleCtrl] = useList();
  const tagAutocomplete = useTagAutocomplete(options);
  const personAutocomplete = usePersonAutocomplete(options);
  return { tagState, tagCtrl, peopleState, peopleCtrl, tagAutocomplete, personAutocomplete };
}
