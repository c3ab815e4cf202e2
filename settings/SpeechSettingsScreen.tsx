// The speech settings ("/speech"): the active engine and model, the three engines with their
// properties, Polish on the phone's recogniser (with its offline pack and the consent to network
// recognition), the Cohere row, the voice-activity threshold, and the links to the model screens.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  ENGINE_CAPABILITIES,
  NETWORK_FALLBACK_WARNING,
  describeSystemSpeech,
  engineBadges,
  type SttEngineId,
} from 'quorvel-stt';
import { VadThresholdControl } from '../capture/microphone/VadThresholdControl';
import type { SttModelsControls } from '../capture/speech/useSttModels';
import type { SettingsControls } from '../store/useSettings';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { LinkRow } from '../ui/LinkRow';
import {
  ActionButton,
  BadgeRow,
  ButtonRow,
  Card,
  CardText,
  CardTitle,
  Heading,
  ModelScreenFrame,
  Note,
} from './ModelScreenParts';
import { benchmarkLine, type BadgeSpec } from './modelPickerRows';
import {
  SPEECH_ENGINE_ORDER,
  activeModelLine,
  cohereRow,
  engineSwitchTarget,
  needsLanguagePack,
  polishStatusText,
} from './speechSettingsTexts';
import { useSpeechModels, type SpeechModelScreenDeps } from './useSpeechModels';
import { useSystemLanguage, type SystemLanguageControls } from './useSystemLanguage';

/**
 * Navigation is left to the caller: the screen calls these functions without arguments and knows
 * no routes.
 */
export type SpeechSettingsScreenProps = {
  /** The back control; without it the header shows none. */
  onClose?: () => void;
  onOpenModels(): void;
  onOpenBenchmark(): void;
  onOpenStorage(): void;
  deps?: SpeechModelScreenDeps;
};

/**
 * Exported so that the test compares against this very text instead of a copy.
 */
export const VAD_NOTE =
  'Od jakiego poziomu głosu dyktowanie uznaje, że mówisz. Wypełnienie paska pokazuje, ile mikrofon słyszy TERAZ — mów normalnie i ustaw kciuk tak, żeby mowa go przebijała, a cisza nie. To samo ustawienie jest pod strzałką przy przycisku nagrywania.';

/**
 * Both hooks are called here and their results handed down, so the engine cards share one set of
 * model controls, one settings object and one locale check.
 */
export function SpeechSettingsScreen({
  onClose,
  onOpenModels,
  onOpenBenchmark,
  onOpenStorage,
  deps,
}: SpeechSettingsScreenProps) {
  // The optional deps let a test replace the services behind the hook; the threshold, the cards
  // and the links below read from this one result.
  const { settings, models } = useSpeechModels(deps);
  // The flag tells the hook whether the phone offers its own recogniser. When it is false no
  // locale is asked for, which the test with whisper.rn alone confirms by a count of 0.
  const language = useSystemLanguage(models.availableEngines.includes('system'));
  // There is a selected model even before the user has chosen one: the recommended model stands
  // in, so the active card needs no empty state.
  const activeEngine = models.selected.engine;
  const cohere = cohereRow(models.profile);
  return (
    <ModelScreenFrame title="Rozpoznawanie mowy" onClose={onClose}>
      <Note>{models.deviceLabel}</Note>
      <Card active testID="active-engine">
        <Text style={styles.caption}>Aktywny silnik</Text>
        <CardTitle title={ENGINE_CAPABILITIES[activeEngine].label} />
        <CardText>{activeModelLine(models.selected)}</CardText>
      </Card>

      <Heading>Silniki</Heading>
      {SPEECH_ENGINE_ORDER.map((engine) => (
        <EngineCard
          key={engine}
          engine={engine}
          models={models}
          settings={settings}
          language={language}
          active={engine === activeEngine}
        />
      ))}

      <Card testID="cohere">
        <CardTitle title="Cohere Transcribe" />
        <BadgeRow badges={[{ text: cohere.badge, strong: false }]} />
        <CardText>{cohere.note}</CardText>
      </Card>

      <Heading>Czułość aktywacji</Heading>
      <Note>{VAD_NOTE}</Note>
      <View style={styles.inset}>
        <VadThresholdControl
          value={settings.settings.vadSpeechRms}
          onChange={(rms) => void settings.updateSetting('vadSpeechRms', rms).catch(() => undefined)}
          allowOpenMic
        />
      </View>

      <Heading>Więcej</Heading>
      <View style={styles.inset}>
        <LinkRow
          label="Wybierz konkretny model"
          hint="Pełna lista z rozmiarem, rekomendacją i wynikiem pomiaru"
          onPress={onOpenModels}
        />
        <LinkRow
          label="Benchmark automatyczny"
          hint={benchmarkLine(models.benchmark, 'Jedno kliknięcie: apka sama zmierzy wszystkie silniki')}
          onPress={onOpenBenchmark}
        />
        <LinkRow
          label="Pobrane modele"
          hint="Ile miejsca zajmują, co usunąć, co posprzątać"
          onPress={onOpenStorage}
        />
      </View>
    </ModelScreenFrame>
  );
}

/**
 * An engine the phone lacks keeps its card, with a badge and without a button. The switch button
 * needs an engine that is available and not active: with whisper.rn active and sherpa-onnx
 * missing, the system card alone offers it.
 */
function EngineCard({
  engine,
  models,
  settings,
  language,
  active,
}: {
  engine: SttEngineId;
  models: SttModelsControls;
  settings: SettingsControls;
  /**
   * Handed to each engine card, but used by the system card alone.
   */
  language: SystemLanguageControls;
  active: boolean;
}) {
  const caps = ENGINE_CAPABILITIES[engine];
  const available = models.availableEngines.includes(engine);
  // The order of the pushes is the order on screen: use, availability, then the engine's own
  // properties. The first two conditions are independent, so one does not rule out the other.
  const badges: BadgeSpec[] = [];
  if (active) badges.push({ text: 'używany', strong: true });
  if (!available) badges.push({ text: 'niedostępny na tym telefonie', strong: false });
  for (const text of engineBadges(engine)) badges.push({ text, strong: false });
  // Switching engine means choosing one of its models. If the recommendation belongs to another
  // engine, the smallest download is taken: in the test, sherpa-onnx is recommended and whisper.rn
  // gets its tiny q5_1 model.
  const switchTo = () => {
    const target = engineSwitchTarget(engine, models.catalog, models.recommendation);
    // A null target means there is no model to switch to, and the press does nothing. The choice
    // may include a download, so its promise is not awaited; progress reaches the card through the
    // model controls.
    if (target !== null) void models.choose(target);
  };
  return (
    <Card active={active} testID={`engine-${engine}`}>
      <CardTitle title={caps.label} />
      <BadgeRow badges={badges} />
      <CardText>{caps.summary}</CardText>
      {engine === 'system' && available ? (
        <SystemSpeechPart models={models} settings={settings} language={language} />
      ) : null}
      {available && !active ? (
        <ButtonRow>
          <ActionButton
            kind="secondary"
            label="Przełącz na ten silnik"
            accessibilityLabel={`Przełącz na ${caps.label}`}
            onPress={switchTo}
          />
        </ButtonRow>
      ) : null}
    </Card>
  );
}

/** The system card's features, Polish status, language-pack block and last pack message. */
function SystemSpeechPart({
  models,
  settings,
  language,
}: {
  models: SttModelsControls;
  settings: SettingsControls;
  language: SystemLanguageControls;
}) {
  // The switch is drawn from the stored setting and has no state of its own, so it also shows a
  // consent given earlier.
  const allowNetwork = settings.settings.systemSpeechAllowNetwork;
  // Writes the opposite of the value in the current render. The catch keeps a failed write from
  // becoming an unhandled rejection.
  const toggleNetwork = () =>
    void settings.updateSetting('systemSpeechAllowNetwork', !allowNetwork).catch(() => undefined);
  // The check is null until the first answer, and both helpers accept that. The message stands
  // after the pack block, not inside it: a successful download triggers a new check, the block
  // disappears once Polish is installed, and the user still has to see the outcome.
  return (
    <>
      <CardText>{describeSystemSpeech(models.systemFeatures)}</CardText>
      <CardText>{polishStatusText(language.check)}</CardText>
      {needsLanguagePack(language.check) ? (
        <View style={styles.pack}>
          <ButtonRow>
            <ActionButton
              label={language.downloading ? 'Pobieram pakiet języka…' : 'Pobierz systemowy pakiet języka'}
              accessibilityLabel="Pobierz systemowy pakiet języka polskiego"
              disabled={language.downloading}
              onPress={language.downloadPack}
            />
          </ButtonRow>
          <CardText warn>{NETWORK_FALLBACK_WARNING}</CardText>
          <Pressable
            style={styles.switchRow}
            accessibilityRole="switch"
            accessibilityLabel="Zezwól na rozpoznawanie sieciowe"
            accessibilityState={{ checked: allowNetwork }}
            onPress={toggleNetwork}
          >
            <View style={[styles.track, allowNetwork ? styles.trackOn : null]}>
              <View style={[styles.thumb, allowNetwork ? styles.thumbOn : null]} />
            </View>
            <Text style={styles.switchText}>
              {allowNetwork
                ? '✓ Rozpoznawanie sieciowe dozwolone — wyłącz'
                : 'Zezwól na rozpoznawanie sieciowe (do czasu pobrania pakietu)'}
            </Text>
          </Pressable>
        </View>
      ) : null}
      {language.message !== null ? <CardText>{language.message}</CardText> : null}
    </>
  );
}

/**
 * The switch is drawn by hand. The 40 by 24 track with 2 of padding leaves 36 by 20, which the
 * 20-wide thumb fills in height, so aligning it to the end moves it 16 to the right. Changing one
 * of these sizes means adjusting the others. The row's minimum height of 44 keeps the press area
 * larger than the track.
 */
const styles = StyleSheet.create({
  caption: { fontFamily: fonts.uiMedium, fontSize: 12, color: colors.muted, textTransform: 'uppercase' },
  inset: { marginHorizontal: 16 },
  pack: { gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  track: {
    width: 40,
    height: 24,
    borderRadius: 12,
    padding: 2,
    backgroundColor: colors.chipBd,
  },
  trackOn: { backgroundColor: colors.accent },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.surface },
  thumbOn: { alignSelf: 'flex-end' },
  switchText: { flex: 1, flexShrink: 1, fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
});
