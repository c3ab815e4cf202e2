// "Wpisy": the saved notes by day, newest first, with search, tag and person filters, and the
// ways out to a note, a new recording or a typed note.
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { CaptureSearchHit, HistoryEntry } from '../../store/searchCaptures';
import { colors } from '../../theme/colors';
import { Dialog, DialogActions, DialogBody, DialogButton, DialogTitle } from '../../ui/Dialog';
import { Overlay } from '../../ui/Overlay';
import { phoneColumn } from '../../ui/phoneColumn';
import { fonts } from '../../theme/fonts';
import { formatClock, formatElapsed } from '../../core/timeLabels';
import { HUB_EXCERPT_BADGE, buildSnippet, entryCountLabel, groupByDay } from './historyLabels';
import { PersonAvatar } from '../tagsAndPeople/PersonAvatar';
import type { EntrySearchControls } from '../../store/useEntrySearch';

/**
 * HistoryOverlay is wrapped in memo, which compares these props shallowly, so callbacks or a
 * search object rebuilt on every parent render make the whole list render again.
 */
export type HistoryOverlayProps = {
  visible: boolean;
  /**
   * The single source for everything shown: the query, the hits, the tags and people on offer and
   * the ones picked. Typing and chip presses only call its methods, and the screen changes when
   * new values come back through this prop.
   */
  search: EntrySearchControls;
  /** The moment the day labels refer to, fixed while the overlay is open. */
  now: number;
  onSelect(entry: HistoryEntry): void;
  /**
   * Called only from the destructive button of a row's dialog, so the receiver need not ask for
   * confirmation again.
   */
  onDelete(entry: HistoryEntry): void;
  onNewEntry(): void;
  /**
   * When left out, the second button at the bottom is not rendered at all.
   */
  onNewTextNote?: () => void;
  /**
   * Reached both from the arrow in the header and from the overlay's own back handling.
   */
  onClose(): void;
};

/** Holds no state of its own besides an open delete confirmation; the search keeps the rest. */
export const HistoryOverlay = memo(function HistoryOverlay({
  visible,
  search,
  now,
  onSelect,
  onDelete,
  onNewEntry,
  onNewTextNote,
  onClose,
}: HistoryOverlayProps) {
  // Grouping works on plain entries and drops the highlights that came with each hit, so this map
  // lets a row find its hit again by entry id. Ids have to be unique among the hits: with a
  // duplicate, the later hit would replace the earlier one and both rows would show its
  // highlights.
  const hitById = new Map(search.hits.map((hit) => [hit.entry.id, hit]));
  // The grouping only cuts the list where the day label changes and does not sort, so the order of
  // the hits is the order on screen. Hits out of date order would repeat a day heading.
  const groups = groupByDay(
    search.hits.map((hit) => hit.entry),
    now,
  );
  // Used only for the empty message. The input shows the raw query and passes on the raw text, so
  // a space typed between two words is not lost, while a query of spaces alone counts as no query
  // here.
  const trimmed = search.query.trim();
  // True when something is picked, as opposed to merely on offer; it decides whether the clearing
  // chip is shown and which empty message applies.
  const filtered = search.tags.length > 0 || search.people.length > 0;
  // With no tag and no person to offer, the filter row is left out, so it takes up no height.
  const hasFacets = search.facets.tags.length > 0 || search.facets.people.length > 0;
  // A query takes precedence over filters: with "kot" typed and a tag picked, the message quotes
  // "kot". The message that there are no entries is kept for an unfiltered, unsearched list, so a
  // narrow search is not mistaken for an empty history.
  const empty = trimmed !== '' ? `Brak wyników dla „${trimmed}”` : filtered ? 'Brak wyników' : 'Brak wpisów';
  // Press and typing handlers cannot await the search's promises, so a rejection is swallowed here
  // instead of surfacing as an unhandled one.
  const quietly = (work: Promise<void>) => void work.catch(() => undefined);

  // Group keys combine the index with the label because one label can head several runs: "Dziś" at
  // positions 0 and 2 gives the keys "0:Dziś" and "2:Dziś". The label alone would produce
  // duplicate keys.
  return (
    <Overlay visible={visible} onBack={onClose} animation="slide">
      <View style={[phoneColumn, styles.screen]}>
        <View style={styles.head}>
          <Pressable
            style={styles.back}
            accessibilityRole="button"
            accessibilityLabel="Wróć"
            onPress={onClose}
          >
            <Text style={styles.backText}>←</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Wpisy
          </Text>
          <Text style={styles.count}>{entryCountLabel(search.hits.length)}</Text>
        </View>
        <TextInput
          style={styles.search}
          value={search.query}
          onChangeText={(text) => quietly(search.setQuery(text))}
          placeholder="Szukaj w notatkach"
          placeholderTextColor={colors.faint}
          accessibilityLabel="Szukaj w notatkach"
          autoCorrect={false}
        />
        {hasFacets ? (
          <ScrollView horizontal style={styles.filters} contentContainerStyle={styles.filterRow}>
            {filtered ? (
              <FilterChip
                text="Wyczyść filtry"
                label="Wyczyść filtry"
                selected={false}
                onPress={() => quietly(search.clearFilters())}
              />
            ) : null}
            {search.facets.tags.map(({ tag, count }) => (
              <FilterChip
                key={`t:${tag}`}
                text={`${tag} · ${count}`}
                label={`Filtruj po tagu ${tag}`}
                selected={search.tags.includes(tag)}
                onPress={() => quietly(search.toggleTag(tag))}
              />
            ))}
            {search.facets.people.map((name) => (
              <FilterChip
                key={`p:${name}`}
                text={name}
                label={`Filtruj po osobie ${name}`}
                selected={search.people.includes(name)}
                onPress={() => quietly(search.togglePerson(name))}
              />
            ))}
          </ScrollView>
        ) : null}
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {groups.length === 0 ? (
            <Text style={styles.empty}>{empty}</Text>
          ) : (
            groups.map((group, index) => (
              <View key={`${index}:${group.label}`} style={styles.group}>
                <Text style={styles.day} accessibilityRole="header">
                  {group.label}
                </Text>
                {group.entries.map((entry) => (
                  <EntryRow
                    key={entry.id}
                    entry={entry}
                    hit={hitById.get(entry.id)}
                    onSelect={onSelect}
                    onDelete={onDelete}
                  />
                ))}
              </View>
            ))
          )}
        </ScrollView>
        <View style={styles.actions}>
          <Pressable
            style={styles.primary}
            accessibilityRole="button"
            accessibilityLabel="Nowy wpis"
            onPress={onNewEntry}
          >
            <Text style={styles.primaryText}>Nowy wpis</Text>
          </Pressable>
          {onNewTextNote ? (
            <Pressable
              style={styles.secondary}
              accessibilityRole="button"
              accessibilityLabel="Nowa notatka bez nagrywania"
              onPress={onNewTextNote}
            >
              <Text style={styles.secondaryText}>Nowa notatka tekstowa</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Overlay>
  );
});

/**
 * Keeps no state: a press only reports upwards, and the chip changes its look once the caller
 * passes a new selected value. The clearing chip reuses it with selected fixed to false, since it
 * is an action and not a choice.
 */
function FilterChip({
  text,
  label,
  selected,
  onPress,
}: {
  text: string;
  /**
   * Read out by screen readers in place of the visible text, so a tag chip showing "praca · 3" is
   * announced as filtering by the tag "praca".
   */
  label: string;
  /**
   * Drives both the colours and the accessibility state, so the two cannot disagree.
   */
  selected: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      testID="history-filter"
      style={[styles.filter, selected && styles.filterOn]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
    >
      <Text style={[styles.filterText, selected && styles.filterTextOn]}>{text}</Text>
    </Pressable>
  );
}

export type EntryRowProps = {
  entry: HistoryEntry;
  /**
   * Carries only the highlights for the snippet. When it is undefined the row still renders, with
   * the beginning of the text and nothing marked.
   */
  hit: CaptureSearchHit | undefined;
  onSelect(entry: HistoryEntry): void;
  onDelete(entry: HistoryEntry): void;
};

/** One note: time, length, badge, snippet and labels; deleting asks first. */
export function EntryRow({ entry, hit, onSelect, onDelete }: EntryRowProps) {
  // Each row has its own flag, so opening one confirmation does not affect other rows. The flag
  // goes with the row: if the entry drops out of the results while the dialog is open, the dialog
  // disappears too.
  const [confirming, setConfirming] = useState(false);
  // Also used in the accessibility labels of the row and its delete button, which lets a listener
  // tell which note a button belongs to.
  const clock = formatClock(entry.completedAt);
  // The hub flag wins when both flags are set, so a row has at most one badge; with neither set
  // the value is null and no badge box is drawn.
  const badge = entry.fromHub ? HUB_EXCERPT_BADGE : entry.onDevice ? 'Na urządzeniu' : null;
  // The snippet is skipped for an empty text, and the label line when there are neither tags nor
  // people, so no blank gaps appear. Snippet pieces are keyed by index because they have no
  // identity of their own and hold no state. They are nested in one Text so that they flow as a
  // single paragraph, which the three-line limit then cuts as a whole.
  return (
    <View style={styles.rowBox}>
      <Pressable
        style={styles.row}
        accessibilityRole="button"
        accessibilityLabel={`Otwórz wpis z ${clock}`}
        onPress={() => onSelect(entry)}
      >
        <View style={styles.meta}>
          <Text style={styles.metaText}>{clock}</Text>
          <Text style={styles.metaText}>{formatElapsed(entry.durationSeconds)}</Text>
          {badge !== null ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
        {entry.text !== '' ? (
          <Text style={styles.snippet} numberOfLines={3}>
            {buildSnippet(entry.text, hit?.highlights ?? []).map((piece, index) => (
              <Text key={index} style={piece.match ? styles.snippetMatch : undefined}>
                {piece.text}
              </Text>
            ))}
          </Text>
        ) : null}
        {entry.tags.length > 0 || entry.people.length > 0 ? (
          <View style={styles.labels}>
            {entry.tags.map((tag) => (
              <View key={`t:${tag}`} style={styles.label}>
                <Text style={styles.labelText}>{tag}</Text>
              </View>
            ))}
            {entry.people.map((name) => (
              <View key={`p:${name}`} style={styles.label}>
                <PersonAvatar name={name} size={16} />
                <Text style={styles.labelText}>{name}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </Pressable>
      {/* Beside the row's button rather than inside it, laid over its right edge. */}
      <Pressable
        style={styles.deleteButton}
        accessibilityRole="button"
        accessibilityLabel={`Usuń wpis z ${clock}`}
        onPress={() => setConfirming(true)}
      >
        <Text style={styles.delete}>Usuń</Text>
      </Pressable>
      <Dialog visible={confirming} onClose={() => setConfirming(false)} role="alert">
        <DialogTitle>Usunąć wpis?</DialogTitle>
        <DialogBody>Wpis trafi do kosza, skąd można go przywrócić.</DialogBody>
        <DialogActions>
          <DialogButton label="Anuluj" onPress={() => setConfirming(false)} />
          <DialogButton
            label="Usuń"
            tone="destructive"
            onPress={() => {
              // Closing comes first and does not depend on the outcome of the deletion, so the
              // dialog goes away even if the entry stays in the list.
              setConfirming(false);
              onDelete(entry);
            }}
          />
        </DialogActions>
      </Dialog>
    </View>
  );
}

/**
 * Some values depend on each other. The delete button lies over the row at right 4 with a minimum
 * width of 44, and the 48 of right padding in meta keeps the time, length and badge from running
 * under it; change them together. The list takes the remaining height through flex 1, while
 * flexGrow 0 stops the horizontal filter strip from claiming a share of it, which keeps the action
 * buttons at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingTop: 8 },
  back: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  backText: { fontFamily: fonts.ui, fontSize: 22, color: colors.ink },
  title: { flex: 1, fontFamily: fonts.serifMedium, fontSize: 24, color: colors.ink },
  count: { fontFamily: fonts.ui, fontSize: 13, color: colors.muted, paddingRight: 8 },
  search: {
    marginHorizontal: 16,
    marginVertical: 8,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.surface,
    fontFamily: fonts.ui,
    fontSize: 15,
    color: colors.ink,
  },
  filters: { flexGrow: 0 },
  filterRow: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  filter: {
    minHeight: 32,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.chipBg,
  },
  filterOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  filterText: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.ink },
  filterTextOn: { color: colors.onAccent },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16, gap: 16 },
  empty: { textAlign: 'center', marginTop: 48, fontFamily: fonts.ui, fontSize: 15, color: colors.muted },
  group: { gap: 8 },
  day: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.muted },
  rowBox: { position: 'relative' },
  row: {
    gap: 6,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
  },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 48, minHeight: 20 },
  metaText: { fontFamily: fonts.mono, fontSize: 12, color: colors.muted },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, backgroundColor: colors.panel },
  badgeText: { fontFamily: fonts.uiMedium, fontSize: 11, color: colors.muted },
  deleteButton: {
    position: 'absolute',
    top: 4,
    right: 4,
    minWidth: 44,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  delete: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.accentStrong, paddingHorizontal: 4 },
  snippet: { fontFamily: fonts.ui, fontSize: 14, lineHeight: 20, color: colors.ink },
  snippetMatch: { fontFamily: fonts.uiSemibold, color: colors.accent },
  labels: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  label: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    minHeight: 24,
    borderRadius: 12,
    backgroundColor: colors.chipBg,
  },
  labelText: { fontFamily: fonts.ui, fontSize: 12, color: colors.ink },
  actions: { padding: 16, gap: 8 },
  primary: {
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  primaryText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.onAccent },
  secondary: {
    minHeight: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.chipBd,
  },
  secondaryText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
});
