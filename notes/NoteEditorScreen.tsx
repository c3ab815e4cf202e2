// The note editor: the text of one note (or a new typed note) with its autosaved draft, "Zapisz"
// for a new revision, the original transcript, the revision history with a way back, and the
// note's Markdown as synchronisation sends it.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { formatClock } from '../core/timeLabels';
import type { NoteRevision } from '../store/noteStore';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import type { FontLoader } from '../theme/fontLoader';
import { useAppFonts } from '../theme/useAppFonts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { NOTE_STATUS_TEXT, type NoteEditorState } from './createNoteEditor';
import { useNoteEditor, type NoteEditorDeps } from './useNoteEditor';

/**
 * noteStatusLine shows this in place of the status wording, so a read-only note reads the same
 * whatever its status is.
 */
export const READ_ONLY_TEXT = 'Skrót z Haven — tylko do odczytu';
/**
 * Carries its own leading space and separator, because noteStatusLine appends it without adding
 * any.
 */
export const RECOVERED_DRAFT_SUFFIX = ' · przywrócono szkic';

/**
 * The same props serve the exported wrapper and the inner view; the wrapper only turns captureId
 * into a key and hands everything on.
 */
export type NoteEditorScreenProps = {
  /** The note to open, or null for a new typed note. */
  captureId: string | null;
  /**
   * Called after the pending edit has been flushed; the screen does not close itself, so the
   * parent has to take it away.
   */
  onClose(): void;
  /**
   * The whole object goes to useNoteEditor, while fontLoader is read here and handed to
   * useAppFonts.
   */
  deps?: NoteEditorDeps & { fontLoader?: FontLoader };
};

/** The status line: what the status says (or that the note is read-only), the error, the draft mark. */
export function noteStatusLine(state: NoteEditorState): string {
  // Read-only is tested first and wins over the status. NOTE_STATUS_TEXT is looked up only for a
  // note that can be edited.
  const head = state.readOnly ? READ_ONLY_TEXT : NOTE_STATUS_TEXT[state.status];
  // Only null means "no error". An error such as note.stale_base follows the status wording as "
  // (note.stale_base)".
  const error = state.error === null ? '' : ` (${state.error})`;
  // The order is fixed: wording, then the error, then the draft mark, so the mark stays last even
  // when a recovered draft also has an error.
  return `${head}${error}${state.recoveredDraft ? RECOVERED_DRAFT_SUFFIX : ''}`;
}

/**
 * Every kind other than 'original' is labelled as an edit. Revision 2 of kind 'edit', for
 * instance, gives "v2 · edycja · " followed by its creation time from formatClock.
 */
function revisionTitle(revision: NoteRevision): string {
  const kind = revision.kind === 'original' ? 'oryginał' : 'edycja';
  return `v${revision.revisionNo} · ${kind} · ${formatClock(revision.createdAt)}`;
}

/**
 * Exists only to set the key. React unmounts the old view and mounts a new one when the key
 * changes, which also resets local state such as the open history. For a new note the key stays
 * the same as long as the parent keeps passing null, so the first save, which gives the note an
 * id, does not remount the view in the middle of typing.
 */
export function NoteEditorScreen({ captureId, onClose, deps }: NoteEditorScreenProps) {
  // One editor per note: another id is another editor, the old one flushed as it goes.
  return <NoteEditorView key={captureId ?? ''} captureId={captureId} onClose={onClose} deps={deps} />;
}

/**
 * Draws what useNoteEditor reports and sends each user action back to it; the text, the status and
 * the revisions are not kept here. The default for deps lets deps.fontLoader be read when the
 * caller passes none.
 */
function NoteEditorView({ captureId, onClose, deps = {} }: NoteEditorScreenProps) {
  // The faces are drawn once loaded; the screen does not wait for them.
  useAppFonts(deps.fontLoader);
  // state is what gets drawn; setText, save, restore, flush and buildPreview are the ways to
  // change it, and revisions and preview sit beside it.
  const note = useNoteEditor(captureId, deps);
  // Pure view state, unknown to the editor: closed on mount and flipped by the history chip.
  const [historyOpen, setHistoryOpen] = useState(false);
  const { state } = note;
  // One flag drives three things below: the save button is disabled, the field cannot be edited
  // and the restore buttons are left out. Closing, the history and the Markdown preview stay
  // available.
  const readOnly = state.readOnly;
  // Compared with the text in the field, not with the saved head, so the panel appears and
  // vanishes while typing. With the original "Kupić mleko i chleb", cutting the field to "Kupić
  // mleko" shows the panel, and typing the rest back hides it.
  const showOriginal =
    state.originalTranscript !== null &&
    state.originalTranscript !== '' &&
    state.originalTranscript !== state.text;

  // The way out through the header button.
  const close = () => {
    // Must come before onClose: an edit may still be waiting for its autosave delay, and the
    // parent is free to unmount this view as soon as onClose runs.
    note.flush();
    onClose();
  };

  // Promises from save and buildPreview are dropped with void, since their outcome comes back
  // through note. keyboardShouldPersistTaps="handled" lets a tap on a button count while the
  // keyboard is open, instead of only closing it. A revision gets a restore button unless it is
  // the one the current edit is based on. History entries are cut to three lines, but restore
  // receives the whole revision. The preview stays hidden until it is no longer null.
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader
        title={state.isNew ? 'Nowa notatka' : 'Notatka'}
        leading={
          <Pressable accessibilityRole="button" accessibilityLabel="Zamknij" hitSlop={8} onPress={close}>
            <Text style={styles.closeText}>Zamknij</Text>
          </Pressable>
        }
        trailing={
          <Pressable
            style={[styles.saveButton, readOnly ? styles.saveDisabled : null]}
            accessibilityRole="button"
            accessibilityLabel="Zapisz"
            accessibilityState={{ disabled: readOnly }}
            disabled={readOnly}
            onPress={() => void note.save()}
          >
            <Text style={[styles.saveText, readOnly ? styles.saveTextDisabled : null]}>Zapisz</Text>
          </Pressable>
        }
      />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text
          style={[styles.status, state.status === 'error' ? styles.statusError : null]}
          accessibilityLiveRegion="polite"
        >
          {noteStatusLine(state)}
        </Text>
        <TextInput
          style={[styles.field, readOnly ? styles.fieldReadOnly : null]}
          multiline
          accessibilityLabel="Treść notatki"
          placeholder="Pisz…"
          placeholderTextColor={colors.faint}
          editable={!readOnly}
          value={state.text}
          onChangeText={note.setText}
          textAlignVertical="top"
        />
        {showOriginal ? (
          <View style={styles.panel}>
            <Text style={styles.panelTitle}>Oryginalny transkrypt</Text>
            <Text style={styles.panelText} selectable>
              {state.originalTranscript}
            </Text>
          </View>
        ) : null}
        <View style={styles.controls}>
          <Pressable
            style={[styles.chip, historyOpen ? styles.chipActive : null]}
            accessibilityRole="button"
            accessibilityState={{ expanded: historyOpen }}
            onPress={() => setHistoryOpen((open) => !open)}
          >
            <Text style={styles.chipText}>{`Historia wersji (${note.revisions.length})`}</Text>
          </Pressable>
          <Pressable style={styles.chip} accessibilityRole="button" onPress={() => void note.buildPreview()}>
            <Text style={styles.chipText}>Markdown</Text>
          </Pressable>
        </View>
        {historyOpen ? (
          <View style={styles.history}>
            {note.revisions.map((revision) => (
              <View key={revision.id} style={styles.revision}>
                <Text style={styles.revisionTitle}>{revisionTitle(revision)}</Text>
                <Text style={styles.revisionText} numberOfLines={3}>
                  {revision.text}
                </Text>
                {!readOnly && revision.id !== state.baseRevisionId ? (
                  <Pressable
                    style={styles.restore}
                    accessibilityRole="button"
                    accessibilityLabel={`Przywróć wersję v${revision.revisionNo}`}
                    onPress={() => note.restore(revision)}
                  >
                    <Text style={styles.restoreText}>Przywróć tę wersję</Text>
                  </Pressable>
                ) : null}
              </View>
            ))}
          </View>
        ) : null}
        {note.preview !== null ? (
          <View style={styles.preview}>
            <Text style={styles.previewText} selectable accessibilityLabel="Podgląd Markdown">
              {note.preview}
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Conditional styles come second in their arrays, and the later entry wins per property.
 * saveDisabled therefore changes only the background of saveButton and keeps its size and
 * rounding; statusError, fieldReadOnly and chipActive work the same way.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  closeText: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent, paddingVertical: 12 },
  saveButton: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: colors.accent,
  },
  saveDisabled: { backgroundColor: colors.chipBg },
  saveText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.onAccent },
  saveTextDisabled: { color: colors.faint },
  body: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  status: { fontFamily: fonts.uiMedium, fontSize: 13, lineHeight: 18, color: colors.muted },
  statusError: { color: colors.accentStrong },
  field: {
    minHeight: 220,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
    fontFamily: fonts.serif,
    fontSize: 18,
    lineHeight: 27,
    color: colors.ink,
  },
  fieldReadOnly: { backgroundColor: colors.panel, color: colors.muted },
  panel: { gap: 6, padding: 14, borderRadius: 14, backgroundColor: colors.panel },
  panelTitle: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.muted },
  panelText: { fontFamily: fonts.serif, fontSize: 16, lineHeight: 24, color: colors.ink },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.chipBg,
  },
  chipActive: { borderColor: colors.accent },
  chipText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
  history: { gap: 10 },
  revision: {
    gap: 6,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
  },
  revisionTitle: { fontFamily: fonts.uiSemibold, fontSize: 14, color: colors.ink },
  revisionText: { fontFamily: fonts.serif, fontSize: 15, lineHeight: 22, color: colors.muted },
  restore: { alignSelf: 'flex-start', minHeight: 36, justifyContent: 'center' },
  restoreText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.accent },
  preview: { padding: 14, borderRadius: 14, backgroundColor: colors.panel },
  previewText: { fontFamily: fonts.mono, fontSize: 12, lineHeight: 18, color: colors.ink },
});
