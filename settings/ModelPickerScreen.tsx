// The model picker ("/models"): every catalogue model with what the phone and the last benchmark
// say about it, to use, download and use, or delete. It holds no state of its own: the rows follow
// the screen's model controls and the stored choice.
import { StyleSheet, View } from 'react-native';
import type { SttModel } from 'quorvel-stt';
import { LinkRow } from '../ui/LinkRow';
import {
  ActionButton,
  AlertLine,
  BadgeRow,
  ButtonRow,
  Card,
  CardText,
  CardTitle,
  ModelScreenFrame,
  Note,
} from './ModelScreenParts';
import { benchmarkLine, modelPickerRows, type ModelPickerRow } from './modelPickerRows';
import { useSpeechModels, type SpeechModelScreenDeps } from './useSpeechModels';

/**
 * Leaving out an optional callback removes its control from the screen, so a caller decides which
 * links exist by what it passes.
 */
export type ModelPickerScreenProps = {
  /** The back control; without it the header shows none. */
  onClose?: () => void;
  onOpenBenchmark(): void;
  /** The downloaded-models link; without it the link is not shown. */
  onOpenStorage?: () => void;
  /**
   * Handed unchanged to `useSpeechModels`; the tests use it to put a sandbox behind the screen.
   */
  deps?: SpeechModelScreenDeps;
};

export const MODEL_PICKER_INTRO =
  'Model działa w całości na telefonie. Większy rozumie lepiej, ale wolniej — a transkrypcja na żywo ma sens tylko wtedy, gdy nadąża za mówieniem.';

export function ModelPickerScreen({ onClose, onOpenBenchmark, onOpenStorage, deps }: ModelPickerScreenProps) {
  const { models } = useSpeechModels(deps);
  // Null when the device matches no preset. The first note then shows the device label alone,
  // otherwise "device · preset".
  const preset = models.check.matchedPreset;
  // Derived anew on each render from the same `models` object, so badges, button labels and
  // failures all describe one moment.
  const rows = modelPickerRows(models);
  // Both actions are passed to each row, which calls them with its own model. `models.error` is
  // shown once above the list, whereas a failure tied to one model appears in that model's card.
  const { choose, remove } = models;
  return (
    <ModelScreenFrame title="Model mowy" onClose={onClose}>
      <Note>{preset === null ? models.deviceLabel : `${models.deviceLabel} · ${preset.label}`}</Note>
      <Note>{MODEL_PICKER_INTRO}</Note>
      <View style={styles.links}>
        <LinkRow
          label="Benchmark automatyczny"
          accessibilityLabel="Przeprowadź benchmark"
          hint={benchmarkLine(models.benchmark, 'Jedno kliknięcie — apka zmierzy wszystko sama')}
          onPress={onOpenBenchmark}
        />
        {onOpenStorage !== undefined ? (
          <LinkRow
            label="Pobrane modele"
            hint="Realna zajętość dysku, usuwanie i sprzątanie sierot"
            onPress={onOpenStorage}
          />
        ) : null}
      </View>
      {models.error !== null ? <AlertLine>{models.error}</AlertLine> : null}
      {rows.map((row) => (
        <ModelRow key={row.model.id} row={row} onChoose={choose} onRemove={remove} />
      ))}
    </ModelScreenFrame>
  );
}

/**
 * Draws one prepared row and decides nothing about the model itself: whether it is in use,
 * removable or busy comes from `modelPickerRows`. A change to those rules belongs there, not here.
 */
function ModelRow({
  row,
  onChoose,
  onRemove,
}: {
  /**
   * Absence is marked in two ways: `verdict` is an empty string when there is nothing to say,
   * while `preparingText` and `failure` are null.
   */
  row: ModelPickerRow;
  /**
   * Typed as returning `unknown` so that an asynchronous action fits. The row discards the result
   * with `void` and shows the outcome through the next `row` it is given.
   */
  onChoose(model: SttModel): unknown;
  onRemove(model: SttModel): unknown;
}) {
  // The model's id goes into the card's test id and its label into both accessible names. The main
  // button's name stays the same through every state, which the tests rely on to find a row. While
  // the row is busy, both buttons are disabled, so a model cannot be deleted in the middle of its
  // own download.
  const { model } = row;
  return (
    <Card active={row.inUse} testID={`model-row-${model.id}`}>
      <CardTitle title={model.label} figure={row.sizeText} />
      <BadgeRow badges={row.badges} />
      <CardText>{model.note}</CardText>
      {row.verdict !== '' ? <CardText warn={row.verdictWarns}>{row.verdict}</CardText> : null}
      {row.preparingText !== null ? <CardText>{row.preparingText}</CardText> : null}
      {row.failure !== null ? <AlertLine inCard>{row.failure}</AlertLine> : null}
      <ButtonRow>
        <ActionButton
          label={row.mainLabel}
          accessibilityLabel={`Użyj ${model.label}`}
          busy={row.busy}
          disabled={row.mainDisabled}
          onPress={() => void onChoose(model)}
        />
        {row.removable ? (
          <ActionButton
            kind="secondary"
            label="Usuń"
            accessibilityLabel={`Usuń ${model.label} z telefonu`}
            disabled={row.busy}
            onPress={() => void onRemove(model)}
          />
        ) : null}
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  links: { marginHorizontal: 16, marginTop: 8 },
});
