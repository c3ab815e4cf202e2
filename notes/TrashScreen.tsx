// The trash, "Kosz": the trashed notes, newest first, each with "Przywróć" and "Usuń na zawsze";
// deleting the only copy of a recording asks first.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { TrashItem } from '../store/trash';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import type { FontLoader } from '../theme/fontLoader';
import { useAppFonts } from '../theme/useAppFonts';
import { Dialog, DialogActions, DialogBody, DialogButton, DialogTitle } from '../ui/Dialog';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useTrash, type TrashDeps } from './useTrash';

/**
 * Shown only when the text is exactly empty; a note made of spaces is drawn as it is.
 */
export const EMPTY_NOTE_TEXT = '(pusta notatka)';
/**
 * Begins with its own separator, since trashedLine joins it directly to the time.
 */
export const WITH_AUDIO_SUFFIX = ' · z nagraniem';

/**
 * Both props are optional, so the screen can be rendered bare.
 */
export type TrashScreenProps = {
  /** The back control calls it; without it the header has none. */
  onClose?: () => void;
  /**
   * useTrash gets the whole object; fontLoader is used only for useAppFonts.
   */
  deps?: TrashDeps & { fontLoader?: FontLoader };
};

/** When the note was trashed, in the Polish locale's date and time, and whether it has audio. */
export function trashedLine(item: TrashItem): string {
  // trashedAt is turned into a Date and written in the device's time zone; only the format is
  // fixed to Polish.
  const when = new Date(item.trashedAt).toLocaleString('pl-PL');
  return item.hasAudio ? `${when}${WITH_AUDIO_SUFFIX}` : when;
}

/**
 * Keeps no state of its own: buttons call useTrash, and whatever it changes comes back through
 * trash.state.
 */
export function TrashScreen({ onClose, deps = {} }: TrashScreenProps) {
  useAppFonts(deps.fontLoader);
  const trash = useTrash(deps);
  // confirming doubles as the switch for the dialog: anything but null opens it. Which note is
  // being asked about is known to useTrash, so confirmPurge takes no argument.
  const { items, error, confirming } = trash.state;
  // The error and the list are drawn independently, so a failed action can show its reason above
  // the notes that remain, or above the empty text. "Usuń na zawsze" on an entry calls purge
  // straight away; the question appears only if the hook sets confirming. Closing the dialog in
  // any other way than by its buttons runs cancelPurge, the same as "Anuluj", so dismissing it
  // never confirms. The promises are dropped with void because their outcome arrives in the state.
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title="Kosz" onClose={onClose} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        {error !== null ? (
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        {items.length === 0 ? <Text style={styles.empty}>Kosz jest pusty</Text> : null}
        <View role="list" style={styles.list}>
          {items.map((item) => (
            <View key={item.captureId} role="listitem" style={styles.item}>
              <Text style={[styles.text, item.text === '' ? styles.textEmpty : null]} numberOfLines={2}>
                {item.text === '' ? EMPTY_NOTE_TEXT : item.text}
              </Text>
              <Text style={styles.when}>{trashedLine(item)}</Text>
              <View style={styles.actions}>
                <Pressable
                  style={styles.action}
                  accessibilityRole="button"
                  onPress={() => void trash.restore(item.captureId)}
                >
                  <Text style={styles.restoreText}>Przywróć</Text>
                </Pressable>
                <Pressable
                  style={styles.action}
                  accessibilityRole="button"
                  onPress={() => void trash.purge(item.captureId)}
                >
                  <Text style={styles.purgeText}>Usuń na zawsze</Text>
                </Pressable>
              </View>
            </View>
          ))}
        </View>
      </ScrollView>
      <Dialog visible={confirming !== null} onClose={trash.cancelPurge} role="alert">
        <DialogTitle>To jedyna kopia nagrania</DialogTitle>
        <DialogBody>
          Nagranie nie zostało wyeksportowane ani zsynchronizowane. Usunięcie jest nieodwracalne.
        </DialogBody>
        <DialogActions>
          <DialogButton label="Anuluj" onPress={trash.cancelPurge} />
          <DialogButton label="Usuń na zawsze" tone="destructive" onPress={() => void trash.confirmPurge()} />
        </DialogActions>
      </Dialog>
    </SafeAreaView>
  );
}

/**
 * textEmpty is applied after text and overrides only the colour and the slant, which sets the
 * placeholder apart from a note that really contains those words.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  body: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  error: { fontFamily: fonts.uiMedium, fontSize: 14, lineHeight: 20, color: colors.accentStrong },
  empty: {
    fontFamily: fonts.ui,
    fontSize: 15,
    color: colors.muted,
    textAlign: 'center',
    paddingVertical: 32,
  },
  list: { gap: 12 },
  item: {
    gap: 6,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
  },
  text: { fontFamily: fonts.serif, fontSize: 16, lineHeight: 23, color: colors.ink },
  textEmpty: { color: colors.faint, fontStyle: 'italic' },
  when: { fontFamily: fonts.ui, fontSize: 13, color: colors.muted },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 20, marginTop: 2 },
  action: { minHeight: 40, justifyContent: 'center' },
  restoreText: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  purgeText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.accentStrong },
});
