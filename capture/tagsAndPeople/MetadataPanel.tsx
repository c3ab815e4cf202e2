// The strip under the transcript: the capture's tags and people as chips, their proposals, a
// five-second undo of the last removal, and the sheet that adds labels from the recents.
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Clock } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../../core/clock';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { AutocompleteSheet, type MetadataKind } from './AutocompleteSheet';
import type { MetadataItem, MetadataListController, MetadataListState } from './createMetadataListController';
import { PersonAvatar } from './PersonAvatar';
import type { MetadataPanelControls } from './useMetadataPanel';

/** How long the last removal can be undone. */
export const UNDO_MS = 5000;

/**
 * What `useMetadataPanel` returns, plus the clock, so a host can spread the hook's result straight
 * into the panel.
 */
export type MetadataPanelProps = MetadataPanelControls & {
  /** Timers of the undo bar; the host's by default. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
};

/**
 * Accepted proposals and labels added by hand are treated alike: both are shown as chips and
 * counted in the summary.
 */
const isActive = (item: MetadataItem) => item.status === 'accepted' || item.status === 'manual';
/**
 * Proposals still waiting for an answer. A rejected item is neither active nor detected.
 */
const isDetected = (item: MetadataItem) => item.status === 'detected';

/** A failed recents query or use count leaves the lists as they are; nothing to tell the user. */
function quietly(work: Promise<void>): void {
  // The callers do not await this work, so without the catch a failure would surface as an
  // unhandled promise rejection.
  work.catch(() => undefined);
}

/**
 * Keeps only whether it is expanded and which sheet is open; the lists and recents belong to the
 * controls passed in. As a memo component it skips a parent's render when none of its props
 * changed, so new list state has to arrive as a new object.
 */
export const MetadataPanel = memo(function MetadataPanel({
  tagState,
  tagCtrl,
  peopleState,
  peopleCtrl,
  tagAutocomplete,
  personAutocomplete,
  clock = SYSTEM_CLOCK,
}: MetadataPanelProps) {
  const [expanded, setExpanded] = useState(false);
  // Null means no sheet is open. Otherwise it decides which controller and which recents the one
  // shared sheet works on.
  const [openKind, setOpenKind] = useState<MetadataKind | null>(null);

  const tags = tagState.items;
  const people = peopleState.items;
  // Three numbers for the summary row: active tags, active people, and the proposals of both lists
  // together. Rejected labels are left out of all three.
  const activeTags = tags.filter(isActive).length;
  const activePeople = people.filter(isActive).length;
  const proposals = tags.filter(isDetected).length + people.filter(isDetected).length;

  const openSheet = (kind: MetadataKind) => {
    setOpenKind(kind);
    // An empty query makes the autocomplete list the recents, so the sheet has something to offer
    // before anything is typed.
    quietly((kind === 'tag' ? tagAutocomplete : personAutocomplete).setQuery(''));
  };
  const closeSheet = () => {
    // Clears the query so that the next opening starts blank. `openKind` here is the value of the
    // current render, so it still names the sheet being closed.
    if (openKind !== null) quietly((openKind === 'tag' ? tagAutocomplete : personAutocomplete).setQuery(''));
    setOpenKind(null);
  };
  // Serves both a picked recent and a newly created label: adds it to the list as manual, records
  // the use and closes the sheet. The list changes at once, while the recents are updated in the
  // background, so a failure there does not take the label away.
  const choose = (label: string) => {
    if (openKind === 'tag') {
      tagCtrl.addManual(label);
      // Tags are recorded under the kind 'topic'; people have no such argument.
      quietly(tagAutocomplete.select(label, 'topic'));
    } else if (openKind === 'person') {
      peopleCtrl.addManual(label);
      quietly(personAutocomplete.select(label));
    }
    setOpenKind(null);
  };
  // Passes the text on untrimmed, since it comes back as the field's value and trimming would
  // swallow a blank just typed between two words.
  const onChangeQuery = (text: string) => {
    if (openKind !== null)
      quietly((openKind === 'tag' ? tagAutocomplete : personAutocomplete).setQuery(text));
  };

  // Query and suggestions are picked by the same kind, so the sheet never mixes the text of one
  // list with the recents of the other.
  const sheetQuery =
    openKind === 'tag' ? tagAutocomplete.query : openKind === 'person' ? personAutocomplete.query : '';
  // The sheet knows plain labels only. The slug or canonical name shown here is also what `choose`
  // gets back, so it becomes the label in the list and the name under which the use is recorded.
  const sheetSuggestions =
    openKind === 'tag'
      ? tagAutocomplete.suggestions.map((s) => s.slug)
      : openKind === 'person'
        ? personAutocomplete.suggestions.map((s) => s.canonicalName)
        : [];

  // The undo bar is rendered outside the expanded part, so collapsing the panel neither hides it
  // nor resets its count. The sheet is always rendered and switched through `visible`; while none
  // is open its kind falls back to 'tag', because that prop cannot be null.
  return (
    <View style={styles.panel}>
      <Pressable
        style={styles.summary}
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Zwiń metadane' : 'Rozwiń metadane'}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((value) => !value)}
      >
        <Text style={styles.summaryText}>
          {`${activeTags} tagi · ${activePeople} osoby · ${proposals} propozycje`}
        </Text>
        <Text style={styles.chevron}>{expanded ? '⌄' : '›'}</Text>
      </Pressable>
      {expanded ? (
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          <MetaSection kind="tag" state={tagState} ctrl={tagCtrl} onAdd={() => openSheet('tag')} />
          <MetaSection
            kind="person"
            state={peopleState}
            ctrl={peopleCtrl}
            onAdd={() => openSheet('person')}
          />
        </ScrollView>
      ) : null}
      <UndoBar
        tagState={tagState}
        tagCtrl={tagCtrl}
        peopleState={peopleState}
        peopleCtrl={peopleCtrl}
        clock={clock}
      />
      <AutocompleteSheet
        visible={openKind !== null}
        kind={openKind ?? 'tag'}
        query={sheetQuery}
        suggestions={sheetSuggestions}
        onChangeQuery={onChangeQuery}
        onSelect={choose}
        onCreate={choose}
        onClose={closeSheet}
      />
    </View>
  );
});

/**
 * One list, split by status into chips, proposals and a count of rejected ones. The × of a chip
 * and that of a proposal both call `reject`, so a removed label is kept as rejected rather than
 * deleted, which is what lets the section count it.
 */
function MetaSection({
  kind,
  state,
  ctrl,
  onAdd,
}: {
  kind: MetadataKind;
  state: MetadataListState;
  ctrl: MetadataListController;
  onAdd(): void;
}) {
  // The label is also the React key of its chip, so labels have to be unique within a list.
  const active = state.items.filter(isActive);
  // The "Wykryte" block appears from one proposal on, its accept-all button from three: ['a', 'b']
  // shows two proposals without it, and ['a', 'b', 'c'] brings it.
  const detected = state.items.filter(isDetected);
  // Only the number is shown; the rejected labels themselves stay hidden.
  const rejected = state.items.filter((item) => item.status === 'rejected').length;
  const addLabel = kind === 'tag' ? 'Dodaj tag' : 'Dodaj osobę';
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {kind === 'tag' ? 'Tagi' : 'Osoby'}
      </Text>
      <View style={styles.chips}>
        {active.map((item) => (
          <View key={item.label} style={styles.chip}>
            {kind === 'person' ? <PersonAvatar name={item.label} /> : null}
            <Text style={styles.chipText}>{item.label}</Text>
            <Pressable
              style={styles.chipButton}
              accessibilityRole="button"
              accessibilityLabel={`Usuń ${item.label}`}
              onPress={() => ctrl.reject(item.label)}
            >
              <Text style={styles.chipX}>×</Text>
            </Pressable>
          </View>
        ))}
        <Pressable
          style={[styles.chip, styles.dashed, styles.addChip]}
          accessibilityRole="button"
          accessibilityLabel={addLabel}
          onPress={onAdd}
        >
          <Text style={styles.addText}>{`+ ${addLabel}`}</Text>
        </Pressable>
      </View>
      {detected.length > 0 ? (
        <View style={styles.detected}>
          <View style={styles.detectedHead}>
            <Text style={styles.detectedTitle}>Wykryte</Text>
            {detected.length >= 3 ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Akceptuj wszystkie"
                onPress={() => ctrl.acceptAllDetected()}
              >
                <Text style={styles.link}>Akceptuj wszystkie</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={styles.chips}>
            {detected.map((item) => (
              <View key={item.label} style={[styles.chip, styles.dashed]}>
                <Pressable
                  style={styles.detectedBody}
                  accessibilityRole="button"
                  accessibilityLabel={`Akceptuj ${item.label}`}
                  onPress={() => ctrl.accept(item.label)}
                >
                  <Text style={styles.plus}>+</Text>
                  <Text style={styles.chipText}>{item.label}</Text>
                </Pressable>
                <Pressable
                  style={styles.chipButton}
                  accessibilityRole="button"
                  accessibilityLabel={`Odrzuć ${item.label}`}
                  onPress={() => ctrl.reject(item.label)}
                >
                  <Text style={styles.chipX}>×</Text>
                </Pressable>
              </View>
            ))}
          </View>
        </View>
      ) : null}
      {rejected > 0 ? (
        <Text style={styles.note}>{`${rejected} odrzucone — ukryte dla tego wpisu`}</Text>
      ) : null}
    </View>
  );
}

/**
 * The last removal, the person's before the tag's, with "Cofnij" for five seconds. The count starts
 * afresh whenever the shown label or its list changes; when it runs out the removal stays.
 */
function UndoBar({
  tagState,
  tagCtrl,
  peopleState,
  peopleCtrl,
  clock,
}: {
  tagState: MetadataListState;
  tagCtrl: MetadataListController;
  peopleState: MetadataListState;
  peopleCtrl: MetadataListController;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}) {
  // When both lists have a removal to undo, the person's is shown first and the tag's waits until
  // that one is undone or runs out.
  const target: MetadataKind | null = peopleState.lastRemoved
    ? 'person'
    : tagState.lastRemoved
      ? 'tag'
      : null;
  // Uses the same precedence as `target`, so the label shown always belongs to the list that
  // "Cofnij" acts on.
  const label = peopleState.lastRemoved?.label ?? tagState.lastRemoved?.label ?? null;
  const ctrl = target === 'person' ? peopleCtrl : tagCtrl;
  // The refs hold the newest controller and clock, so the timer effect can leave them out of its
  // dependencies. Otherwise a render that passes a new object would start the five seconds again.
  const ctrlRef = useRef(ctrl);
  ctrlRef.current = ctrl;
  const clockRef = useRef(clock);
  clockRef.current = clock;

  // Restarts when the shown label or its list changes. If 'a' is removed at 0 ms and 'b' at 3000,
  // the first timer is cancelled and the bar goes at 8000. When a person's count ends while a
  // tag's removal waits, `target` turns to 'tag' and a full count begins for it.
  useEffect(() => {
    if (target === null) return undefined;
    // Kept in a local so that the cleanup clears the handle on the same clock that issued it, even
    // if the prop has changed since.
    const timers = clockRef.current;
    // Clears only the possibility to undo; the label keeps its rejected status.
    const handle = timers.setTimeout(() => ctrlRef.current.clearUndo(), UNDO_MS);
    // Also runs after an undo and when the panel unmounts, so no timer outlives the removal it was
    // started for.
    return () => timers.clearTimeout(handle);
  }, [target, label]);

  // Has to come after the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (target === null || label === null) return null;
  return (
    <View style={styles.undoBar} accessibilityRole="alert">
      <Text style={styles.undoText}>{`Usunięto „${label}”`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Cofnij" onPress={() => ctrl.undo()}>
        <Text style={styles.undoButton}>Cofnij</Text>
      </Pressable>
    </View>
  );
}

/**
 * `chip` has no right padding because the 32-wide × button fills that side; the add chip has no
 * such button and gets its own through `addChip`. `dashed` must follow `chip` in a style array,
 * since it overrides the border colour and background. The expanded body scrolls beyond a height
 * of 260.
 */
const styles = StyleSheet.create({
  // On a short screen the open panel's body gives up height (and scrolls) before anything overflows.
  panel: {
    flexShrink: 1,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hair,
    backgroundColor: colors.paper,
  },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 16,
  },
  summaryText: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.muted },
  chevron: { fontFamily: fonts.ui, fontSize: 16, color: colors.muted },
  body: { maxHeight: 260 },
  bodyContent: { paddingHorizontal: 16, paddingBottom: 12, gap: 14 },
  section: { gap: 8 },
  sectionTitle: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingLeft: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.chipBg,
  },
  dashed: { borderStyle: 'dashed', borderColor: colors.detectBd, backgroundColor: 'transparent' },
  addChip: { paddingRight: 12 },
  addText: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.muted },
  chipText: { fontFamily: fonts.ui, fontSize: 13, color: colors.ink },
  chipButton: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  chipX: { fontFamily: fonts.ui, fontSize: 15, color: colors.muted },
  detected: { gap: 6 },
  detectedHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  detectedTitle: { fontFamily: fonts.uiMedium, fontSize: 12, color: colors.faint },
  detectedBody: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32 },
  plus: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.accent },
  link: { fontFamily: fonts.uiMedium, fontSize: 12, color: colors.accent },
  note: { fontFamily: fonts.ui, fontSize: 12, color: colors.faint },
  undoBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    minHeight: 40,
    borderRadius: 12,
    backgroundColor: colors.ink,
  },
  undoText: { flexShrink: 1, fontFamily: fonts.ui, fontSize: 13, color: colors.surface },
  undoButton: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.accent, paddingLeft: 12 },
});
