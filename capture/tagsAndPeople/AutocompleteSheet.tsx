// The slide-up sheet that searches recent tags or people and offers to add a new label.
import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { Sheet } from '../../ui/Sheet';
import { hasExactMatch, highlightMatch } from './metadataLabels';
import { PersonAvatar } from './PersonAvatar';

/**
 * Chooses the sheet's wording, the avatars and the new-contact note; the panel also uses it to
 * remember which list the open sheet edits.
 */
export type MetadataKind = 'tag' | 'person';

export type AutocompleteSheetProps = {
  visible: boolean;
  kind: MetadataKind;
  /**
   * The text as typed, blanks included. The field is controlled, so the caller has to hand back
   * what `onChangeQuery` reported or the typed text is not kept.
   */
  query: string;
  /** Plain labels, shown in the order given. */
  suggestions: readonly string[];
  onChangeQuery(text: string): void;
  /**
   * Gets the suggestion exactly as listed, whatever the query's case or blanks.
   */
  onSelect(label: string): void;
  /**
   * Gets the trimmed query, which is never empty because the create row is hidden for a blank one.
   */
  onCreate(label: string): void;
  onClose(): void;
};

/** Only reports what the user does; the query and suggestions belong to the caller. */
export function AutocompleteSheet({
  visible,
  kind,
  query,
  suggestions,
  onChangeQuery,
  onSelect,
  onCreate,
  onClose,
}: AutocompleteSheetProps) {
  // Used for the create row only, while the field keeps showing the raw query: '  ola ' offers
  // "Dodaj „ola”" and creates 'ola'.
  const trimmed = query.trim();
  // No create row for a blank query or when a suggestion already equals it apart from case and
  // blanks, so ' DOM ' beside 'dom' can only be selected, not created a second time. 'dom' beside
  // 'domek' alone is no exact match and can still be created.
  const showCreate = trimmed !== '' && !hasExactMatch(suggestions, query);
  // Serves as both placeholder and accessibility label of the field.
  const fieldLabel = kind === 'tag' ? 'Dodaj tag' : 'Dodaj osobę';
  // `keyboardShouldPersistTaps="handled"` lets the first tap on a row reach it while the keyboard
  // is open, instead of only dismissing the keyboard. The row key joins index and label, so two
  // equal labels still get different keys.
  return (
    <Sheet visible={visible} onClose={onClose}>
      <TextInput
        style={styles.input}
        value={query}
        onChangeText={onChangeQuery}
        placeholder={fieldLabel}
        placeholderTextColor={colors.faint}
        accessibilityLabel={fieldLabel}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
      />
      <ScrollView keyboardShouldPersistTaps="handled" style={styles.list}>
        {suggestions.map((label, index) => (
          <Pressable
            key={`${index}:${label}`}
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => onSelect(label)}
          >
            {kind === 'person' ? <PersonAvatar name={label} /> : null}
            <Text style={styles.rowText}>
              {highlightMatch(label, query).map((piece, at) => (
                <Text key={at} style={piece.match ? styles.match : undefined}>
                  {piece.text}
                </Text>
              ))}
            </Text>
          </Pressable>
        ))}
        {showCreate ? (
          <Pressable
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={`Dodaj ${trimmed}`}
            onPress={() => onCreate(trimmed)}
          >
            <Text style={styles.createText}>{`Dodaj „${trimmed}”`}</Text>
            {kind === 'person' ? <Text style={styles.note}>Nowy kontakt</Text> : null}
          </Pressable>
        ) : null}
      </ScrollView>
    </Sheet>
  );
}

/**
 * `flexGrow: 0` keeps the list from stretching, so a short list takes only the height of its rows.
 */
const styles = StyleSheet.create({
  input: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.paper,
    fontFamily: fonts.ui,
    fontSize: 15,
    color: colors.ink,
  },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hair,
  },
  rowText: { flexShrink: 1, fontFamily: fonts.ui, fontSize: 15, color: colors.ink },
  match: { fontFamily: fonts.uiBold, color: colors.accentStrong },
  createText: { flexShrink: 1, fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  note: { fontFamily: fonts.ui, fontSize: 12, color: colors.faint },
});
