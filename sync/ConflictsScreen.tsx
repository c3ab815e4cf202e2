// "Konflikty wersji": the notes whose versions diverged, each with its versions lettered A, B, C…,
// the line comparison of the first two, and the decisions; a refused decision shows in a dialog.
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { Dialog, DialogActions, DialogBody, DialogButton, DialogTitle } from '../ui/Dialog';
import { ScreenHeader } from '../ui/ScreenHeader';
import { diffLines, type NoteConflict } from './conflicts';
import {
  CONFLICT_HEADINGS,
  CONFLICT_REFUSAL_TITLE,
  type ConflictsControllerDeps,
  versionLetter,
  versionLine,
} from './createConflictsController';
import { useNoteConflicts, type NoteConflictsControls } from './useNoteConflicts';

/**
 * Shows one card for each conflicted note and turns presses into decisions, while all changing
 * state lives in the controls returned by `useNoteConflicts`. The screen hands those controls to
 * the cards, which send back the conflict they were rendered from along with the chosen decision.
 * The open merge draft and the refusal message are each held once for the whole screen, so at most
 * one card shows an editor and one dialog serves every card. The components themselves keep no
 * state.
 */
export type ConflictsScreenProps = {
  onClose?: (() => void) | undefined;
  /** Replaces the app's database or clock (tests). */
  deps?: Partial<ConflictsControllerDeps>;
};

/**
 * Each mark is two characters wide, so the texts line up in the monospaced font whichever side a
 * line comes from. The keys must match the `op` values of `diffLines`, because the mark is looked
 * up by them.
 */
const DIFF_MARKS = { same: '  ', a: 'A ', b: 'B ' } as const;

/**
 * The label is both the visible text and the accessible name, so a button is announced, and found
 * by the tests, under the words it shows. The primary styles come after the base ones in each
 * array and therefore win.
 */
function Action({
  label,
  onPress,
  primary = false,
}: {
  label: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.action, primary && styles.actionPrimary]}
    >
      <Text style={[styles.actionText, primary && styles.actionPrimaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Compares the first two versions only, however many there are. For "wspólny początek / wersja A"
 * against "wspólny początek / wersja B" it renders the first line unmarked, then "A wersja A" and
 * "B wersja B".
 */
function Comparison({ conflict }: { conflict: NoteConflict }) {
  const [a, b] = conflict.versions;
  // A conflict with a single version, such as an edit of a note that is in the trash here, has no
  // comparison at all.
  if (a === undefined || b === undefined) return null;
  return (
    <View style={styles.diff} accessibilityLabel="Porównanie wersji A i B">
      {diffLines(a.text, b.text).map((line, index) => (
        <Text
          key={index}
          style={[styles.diffLine, line.op === 'a' && styles.diffA, line.op === 'b' && styles.diffB]}
        >
          {`${DIFF_MARKS[line.op]}${line.text}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The kind chooses the actions. An `edit_delete` conflict can be restored or left in the trash;
 * every other kind offers one pick button per version, a merge, and keeping both. A pick sends the
 * revision id, not the letter, because a letter is just the position in the list and may point to
 * another version after a refresh.
 */
function ConflictCard({ conflict, controls }: { conflict: NoteConflict; controls: NoteConflictsControls }) {
  // The controls hold one draft with the id of its note, and the editor appears on the card with
  // that id. Opening a merge on another note moves the id, which closes the editor here without
  // any work by this card.
  const merging = controls.merge !== null && controls.merge.noteId === conflict.noteId;
  return (
    <View style={styles.card}>
      <Text style={styles.heading} accessibilityRole="header">
        {CONFLICT_HEADINGS[conflict.kind]}
      </Text>
      {conflict.versions.map((version, index) => (
        <Text key={version.revisionId} style={styles.version}>
          {versionLine(version, index)}
        </Text>
      ))}
      <Comparison conflict={conflict} />
      <View style={styles.actions}>
        {conflict.kind === 'edit_delete' ? (
          <>
            <Action
              label="Przywróć z nową wersją"
              primary
              onPress={() => controls.decide(conflict, { kind: 'restore' })}
            />
            <Action
              label="Zostaw w koszu"
              onPress={() => controls.decide(conflict, { kind: 'keep_deleted' })}
            />
          </>
        ) : (
          <>
            {conflict.versions.map((version, index) => (
              <Action
                key={version.revisionId}
                label={`Wybierz ${versionLetter(index)}`}
                onPress={() => controls.decide(conflict, { kind: 'pick', revisionId: version.revisionId })}
              />
            ))}
            <Action label="Połącz" onPress={() => controls.openMerge(conflict)} />
            <Action label="Zachowaj obie" onPress={() => controls.decide(conflict, { kind: 'keep_both' })} />
          </>
        )}
      </View>
      {merging ? (
        <View style={styles.merge}>
          <TextInput
            accessibilityLabel="Połączona treść"
            multiline
            value={controls.merge?.text ?? ''}
            onChangeText={controls.setMergeText}
            style={styles.mergeField}
          />
          <Action label="Zapisz połączoną" primary onPress={() => controls.saveMerge(conflict)} />
        </View>
      ) : null}
    </View>
  );
}

export function ConflictsScreen({ onClose, deps }: ConflictsScreenProps) {
  // `deps` goes straight to the hook, so a test can swap the database while the rest of the screen
  // stays as in the app.
  const controls = useNoteConflicts(deps);
  // The empty text and the cards depend on the same list, so settling the last conflict brings up
  // "Brak konfliktów". The dialog is open exactly while `refusal` is not null, and both the OK
  // button and the dialog's own closing go through `dismissRefusal`.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Konflikty wersji" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.content}>
        {controls.conflicts.length === 0 ? <Text style={styles.empty}>Brak konfliktów</Text> : null}
        {controls.conflicts.map((conflict) => (
          <ConflictCard key={conflict.noteId} conflict={conflict} controls={controls} />
        ))}
      </ScrollView>
      <Dialog visible={controls.refusal !== null} onClose={controls.dismissRefusal} role="alert">
        <DialogTitle>{CONFLICT_REFUSAL_TITLE}</DialogTitle>
        <DialogBody>{controls.refusal}</DialogBody>
        <DialogActions>
          <DialogButton label="OK" onPress={controls.dismissRefusal} />
        </DialogActions>
      </Dialog>
    </View>
  );
}

/**
 * `diffA` and `diffB` change only the colour of a comparison line, so a shared line keeps the ink
 * colour of `diffLine`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  content: { padding: 16, gap: 16 },
  empty: {
    fontFamily: fonts.ui,
    fontSize: 15,
    color: colors.muted,
    paddingVertical: 24,
    textAlign: 'center',
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hair,
    padding: 14,
    gap: 8,
  },
  heading: { fontFamily: fonts.serifMedium, fontSize: 18, color: colors.ink },
  version: { fontFamily: fonts.ui, fontSize: 14, color: colors.ink },
  diff: { backgroundColor: colors.panel, borderRadius: 8, padding: 10, gap: 2 },
  diffLine: { fontFamily: fonts.mono, fontSize: 13, color: colors.ink },
  diffA: { color: colors.accent },
  diffB: { color: colors.accentAlt },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingTop: 4 },
  action: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.chipBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionPrimary: { backgroundColor: colors.accent, borderColor: colors.accent },
  actionText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
  actionPrimaryText: { color: colors.onAccent },
  merge: { gap: 8 },
  mergeField: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: colors.hair,
    borderRadius: 10,
    padding: 10,
    fontFamily: fonts.ui,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.paper,
    textAlignVertical: 'top',
  },
});
