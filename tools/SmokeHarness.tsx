// The bare screen an outside test driver works through: every control and status line carries an
// accessibility label (and the same test id) by which the driver finds it.
import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import type { SmokeControllerDeps } from './createSmokeController';
import { useSmokeHarness } from './useSmokeHarness';

/** The labels the outside driver uses; each is also the element's test id. */
export const SMOKE_LABELS = Object.freeze({
  editor: 'Smoke note editor',
  save: 'Smoke save note',
  checkPermission: 'Smoke check microphone permission',
  refresh: 'Smoke refresh snapshot',
  back: 'Smoke back',
  saveStatus: 'smoke-save-status',
  saveError: 'smoke-save-error',
  permissionStatus: 'smoke-permission-status',
  snapshot: 'smoke-snapshot',
});

/**
 * Both members pass straight through: onBack to the back button, deps to the hook.
 */
export type SmokeHarnessProps = {
  /** Leaves the screen for the record tab. */
  onBack: () => void;
  /** Replaces the app's database, diagnostics, history or permission request. */
  deps?: Partial<SmokeControllerDeps>;
};

/**
 * Keeps the name the driver uses apart from the caption the user sees. The save button can
 * therefore change from "Save fixture note" to "Saving…" and still be found under the same label
 * and test id.
 */
function SmokeButton(props: { label: string; text: string; onPress: () => void; disabled?: boolean }) {
  // Comparing with true turns a left-out disabled into false, so the press handling, the
  // accessibility state and the dimmed style all follow one plain boolean.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.label}
      disabled={props.disabled === true}
      accessibilityState={{ disabled: props.disabled === true }}
      onPress={props.onPress}
      style={[styles.button, props.disabled === true && styles.buttonDisabled]}
    >
      <Text style={styles.buttonText}>{props.text}</Text>
    </Pressable>
  );
}

/**
 * Keeps no state of its own. Edits go to the hook through setFixtureText, the save, permission and
 * refresh buttons call its methods without arguments, and the status lines render what it returns.
 * The driver reads results from those lines, so their prefixes "saved: ", "save failed: " and
 * "permission: " are part of what it depends on.
 */
export function SmokeHarness({ onBack, deps }: SmokeHarnessProps) {
  // The hook's saving flag both changes the save caption and disables that button, which keeps a
  // second press from starting another save.
  const smoke = useSmokeHarness(deps);
  // The newest text is compared with null and not tested for truth: null reads "saved: none",
  // while a note with empty text reads "saved: " alone. The error line exists only while saveError
  // is set, so its absence tells the driver that no failure is pending. The snapshot is printed
  // with an indent of two, which also puts a space after each colon; a search for "kind":
  // "snapshot" relies on that space.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Android smoke</Text>
      <Text style={styles.caption}>test flavor · izolowane dane · fixture only</Text>
      <TextInput
        accessibilityLabel={SMOKE_LABELS.editor}
        testID={SMOKE_LABELS.editor}
        placeholder="android smoke entry"
        placeholderTextColor={colors.faint}
        value={smoke.fixtureText}
        onChangeText={smoke.setFixtureText}
        multiline
        style={styles.input}
      />
      <SmokeButton
        label={SMOKE_LABELS.save}
        text={smoke.saving ? 'Saving…' : 'Save fixture note'}
        disabled={smoke.saving}
        onPress={() => void smoke.save()}
      />
      <SmokeButton
        label={SMOKE_LABELS.checkPermission}
        text="Check denied microphone"
        onPress={() => void smoke.checkPermission()}
      />
      <SmokeButton
        label={SMOKE_LABELS.refresh}
        text="Refresh snapshot"
        onPress={() => void smoke.refresh()}
      />
      <SmokeButton label={SMOKE_LABELS.back} text="Back" onPress={onBack} />
      <Text
        accessibilityLabel={SMOKE_LABELS.saveStatus}
        testID={SMOKE_LABELS.saveStatus}
        style={styles.status}
      >
        {smoke.newestText === null ? 'saved: none' : `saved: ${smoke.newestText}`}
      </Text>
      {smoke.saveError !== null && (
        <Text
          accessibilityLabel={SMOKE_LABELS.saveError}
          testID={SMOKE_LABELS.saveError}
          style={styles.error}
        >
          {`save failed: ${smoke.saveError}`}
        </Text>
      )}
      <Text
        accessibilityLabel={SMOKE_LABELS.permissionStatus}
        testID={SMOKE_LABELS.permissionStatus}
        style={styles.status}
      >
        {`permission: ${smoke.permission}`}
      </Text>
      <Text accessibilityLabel={SMOKE_LABELS.snapshot} testID={SMOKE_LABELS.snapshot} style={styles.snapshot}>
        {JSON.stringify(smoke.snapshot, null, 2)}
      </Text>
    </ScrollView>
  );
}

/**
 * buttonDisabled only adds opacity, because it is laid over the button style and not used in its
 * place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  content: { padding: 20, gap: 12 },
  title: { fontSize: 22, color: colors.ink, fontWeight: '600' },
  caption: { fontSize: 13, color: colors.muted },
  input: {
    minHeight: 80,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
    borderRadius: 8,
    padding: 10,
    color: colors.ink,
    fontSize: 15,
  },
  button: { backgroundColor: colors.accent, borderRadius: 8, paddingVertical: 10, paddingHorizontal: 14 },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { color: colors.onAccent, fontSize: 15, textAlign: 'center' },
  status: { fontSize: 14, color: colors.ink },
  error: { fontSize: 14, color: colors.accentStrong },
  snapshot: { fontFamily: fonts.mono, fontSize: 11, color: colors.muted },
});
