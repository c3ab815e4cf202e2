// The "Zakończ głosem" sheet: stop by voice on or off, and the phrases that end a recording.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { Sheet } from '../../ui/Sheet';

/**
 * Fully controlled apart from the add field: the switch and the chips show what the parent passes,
 * so a report has no visible effect until the parent answers with new props.
 */
export type VoiceStopSettingsProps = {
  visible: boolean;
  enabled: boolean;
  /**
   * Shown in the given order and never changed here. An empty list is valid and leaves just the
   * add field in the chip row.
   */
  phrases: readonly string[];
  onToggle(value: boolean): void;
  /**
   * Receives a trimmed phrase that is not empty. Letter case is kept as typed, and a phrase
   * already in the list is reported as well.
   */
  onAddPhrase(phrase: string): void;
  /**
   * Passes the phrase text rather than its position, so the parent has to find the entry by its
   * text.
   */
  onRemovePhrase(phrase: string): void;
  onClose(): void;
};

/**
 * Only reports the user's actions; duplicates are the caller's to handle. The add field's text lives
 * here, outside the modal, so a half-typed phrase survives closing and reopening the sheet.
 */
export const VoiceStopSettings = memo(function VoiceStopSettings({
  visible,
  enabled,
  phrases,
  onToggle,
  onAddPhrase,
  onRemovePhrase,
  onClose,
}: VoiceStopSettingsProps) {
  const [draft, setDraft] = useState('');
  // Runs when the keyboard's submit key is pressed. Typed text that is never submitted is not
  // reported; it simply stays in the draft.
  const submit = () => {
    // Trimming happens at submit and not while typing, so a space between two words can be entered
    // normally: " Koniec nagrania " becomes "Koniec nagrania".
    const phrase = draft.trim();
    if (phrase !== '') onAddPhrase(phrase);
    // Clears the field for blank input too, so a few stray spaces do not linger and hide the
    // placeholder.
    setDraft('');
  };
  // With the switch off the phrase block is blocked in several ways: the container ignores
  // touches, and the remove buttons and the text field are disabled one by one, which also covers
  // input that does not arrive as a touch. The switch sits outside that block so it can turn the
  // phrases back on. Chip keys join index and phrase, which keeps them unique even if the list
  // holds the same phrase twice. submitBehavior "submit" keeps the focus in the field, so several
  // phrases can be added in a row.
  return (
    <Sheet visible={visible} onClose={onClose}>
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          Zakończ głosem
        </Text>
        <Pressable
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          onPress={onClose}
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>
      <Text style={styles.body}>
        Wypowiedz jedną z fraz podczas nagrywania, aby je zatrzymać. Fraza nie trafia do notatki.
      </Text>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Komenda głosowa</Text>
        <Switch
          accessibilityLabel="Komenda głosowa"
          value={enabled}
          onValueChange={onToggle}
          trackColor={{ false: colors.chipBd, true: colors.accent }}
          thumbColor={colors.surface}
        />
      </View>
      <View
        testID="voice-stop-phrases"
        style={[styles.phrases, !enabled && styles.dimmed]}
        pointerEvents={enabled ? 'auto' : 'none'}
        accessibilityState={{ disabled: !enabled }}
      >
        <Text style={styles.sectionTitle}>Frazy kończące</Text>
        <View style={styles.chips}>
          {phrases.map((phrase, index) => (
            <View key={`${index}:${phrase}`} style={styles.chip}>
              <Text style={styles.chipText}>{phrase}</Text>
              <Pressable
                style={styles.chipRemove}
                accessibilityRole="button"
                accessibilityLabel={`Usuń frazę ${phrase}`}
                disabled={!enabled}
                onPress={() => onRemovePhrase(phrase)}
              >
                <Text style={styles.chipRemoveText}>×</Text>
              </Pressable>
            </View>
          ))}
          <TextInput
            style={styles.input}
            value={draft}
            onChangeText={setDraft}
            placeholder="Dodaj frazę"
            placeholderTextColor={colors.faint}
            accessibilityLabel="Dodaj frazę"
            returnKeyType="done"
            submitBehavior="submit"
            editable={enabled}
            onSubmitEditing={submit}
          />
        </View>
        <Text style={styles.note}>Domyślnie: „quorvell stop”</Text>
      </View>
    </Sheet>
  );
});

/**
 * The chips wrap onto new lines and the add field, as the last item of the same row, wraps with
 * them. Its dashed border sets it apart from the solid chips. The dimmed style only fades the
 * block; disabling it is done by the props in the markup above.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: fonts.serifMedium, fontSize: 22, color: colors.ink },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontFamily: fonts.ui, fontSize: 24, color: colors.muted },
  body: { fontFamily: fonts.ui, fontSize: 14, lineHeight: 20, color: colors.muted },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  switchLabel: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.ink },
  phrases: { gap: 8 },
  dimmed: { opacity: 0.4 },
  sectionTitle: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.chipBg,
  },
  chipText: { fontFamily: fonts.mono, fontSize: 13, color: colors.ink },
  chipRemove: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  chipRemoveText: { fontFamily: fonts.ui, fontSize: 16, color: colors.muted },
  input: {
    minWidth: 120,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.detectBd,
    fontFamily: fonts.ui,
    fontSize: 14,
    color: colors.ink,
  },
  note: { fontFamily: fonts.ui, fontSize: 12, color: colors.faint },
});
