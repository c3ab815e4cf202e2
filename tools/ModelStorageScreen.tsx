// The downloaded models ("/storage"): what the speech models take on the phone, read from the files
// themselves, with deleting single artefacts, cleaning up what no catalogue model accounts for, and
// downloading a catalogue model again.
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { describeStorage, findModel, formatBytes, resolveModel, type StorageArtifact } from 'quorvel-stt';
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
} from '../settings/ModelScreenParts';
import type { BadgeSpec } from '../settings/modelPickerRows';
import { useSpeechModels, type SpeechModelScreenDeps } from '../settings/useSpeechModels';
import { colors } from '../theme/colors';
import { kindLabel } from './createModelStorageController';
import type { StorageScanner } from './deviceStorageScanner';
import { useModelStorage } from './useModelStorage';

export type ModelStorageScreenProps = {
  /** The back control; without it the header shows none. */
  onClose?: () => void;
  /**
   * The whole object goes to useSpeechModels, while only its scanner is handed on to
   * useModelStorage.
   */
  deps?: SpeechModelScreenDeps & { scanner?: StorageScanner };
};

/**
 * Shown only when the report lists no artefacts and the storage hook is idle. While it is busy a
 * spinner takes this place, so an unfinished scan is not announced as an empty phone.
 */
export const NOTHING_STORED =
  'Żaden model nie leży na telefonie. Dyktowanie zadziała od razu tylko z silnikiem systemowym — reszta wymaga pobrania.';

/**
 * Joins two hooks: useSpeechModels supplies the catalogue, the selection and downloads, and
 * useModelStorage gets that catalogue and the selected id to report on the stored files. Each hook
 * keeps its own error, shown on its own line, and the local message carries only the outcome of an
 * action started here.
 */
export function ModelStorageScreen({ onClose, deps }: ModelStorageScreenProps) {
  const { settings, models } = useSpeechModels(deps);
  // The scanner key is left out altogether when none was given, so the hook never receives an
  // explicit undefined for it.
  const storage = useModelStorage({
    catalog: models.catalog,
    activeModelId: models.selected.id,
    ...(deps?.scanner !== undefined ? { scanner: deps.scanner } : {}),
  });
  // Outcome of the last action. Removing, downloading again and cleaning up each clear it first,
  // so an old result does not stand beside new work; recalculating leaves it alone.
  const [message, setMessage] = useState<string | null>(null);
  // What the cards render from. The ref below holds the same uri for code that runs after an
  // await, where this state value would still be the one captured when the handler was created.
  const [workingUri, setWorkingUri] = useState<string | null>(null);
  // The latest artefact worked on; an earlier one that ends later does not unmark it.
  const working = useRef<string | null>(null);

  const mark = (uri: string) => {
    working.current = uri;
    setWorkingUri(uri);
    setMessage(null);
  };
  // Say A is being removed and B is then started: the ref holds B, so when A ends this returns
  // early and B's card stays busy until B itself ends.
  const unmark = (uri: string) => {
    if (working.current !== uri) return;
    working.current = null;
    setWorkingUri(null);
  };

  // The freed size comes from the artefact as it was listed before the removal, so it can still be
  // told afterwards. The finally block frees the card whether the removal resolves or rejects.
  const removeArtifact = async (artifact: StorageArtifact) => {
    mark(artifact.uri);
    try {
      await storage.remove(artifact);
      setMessage(`Zwolniono ${formatBytes(artifact.sizeBytes)}`);
    } finally {
      unmark(artifact.uri);
    }
  };

  // Nothing is marked until a catalogue model is found, so an artefact without one leaves the
  // screen as it was. The library removal is awaited before the download starts, and the two must
  // stay in that order.
  const downloadAgain = async (artifact: StorageArtifact) => {
    const model = artifact.modelId === null ? null : findModel(artifact.modelId, models.catalog);
    if (model === null) return;
    mark(artifact.uri);
    try {
      await models.library.remove(model);
      // A download that gives no success leaves the message empty, as mark set it; models.error
      // has its own line at the foot of the screen.
      if (await models.download(model)) setMessage(`${model.label}: pobrany ponownie`);
    } finally {
      unmark(artifact.uri);
      // Runs after a failure too, because the removal may already have changed what is on the
      // phone and the listed sizes would then be out of date.
      void storage.refresh();
    }
  };

  // Works on all orphans at once, so it marks no single card. Zero bytes gets a sentence of its
  // own instead of a reported size.
  const cleanUp = async () => {
    setMessage(null);
    const bytes = await storage.cleanOrphans();
    setMessage(bytes === 0 ? 'Nie było czego sprzątać' : `Posprzątano ${formatBytes(bytes)}`);
  };

  const { report } = storage;
  // Can be undefined, and then the line about the active model is left out.
  const active = resolveModel(settings.settings.sttModelId, models.catalog);
  // A model can be busy while its progress is still 0, and no percentage shows then. Once progress
  // is 0.426, for example, the line reads 43%.
  const downloading = models.busyId !== null && models.progress > 0;
  return (
    <ModelScreenFrame title="Pobrane modele" onClose={onClose}>
      <Note>{describeStorage(report)}</Note>
      {active !== undefined ? (
        <Note>
          {`Aktywny: ${active.label}${active.builtIn === true ? ' (wbudowany — nie zajmuje miejsca)' : ''}`}
        </Note>
      ) : null}
      {storage.error !== null ? <AlertLine>{storage.error}</AlertLine> : null}
      {message !== null ? <Note>{message}</Note> : null}
      <View style={styles.actions}>
        <ButtonRow>
          <ActionButton
            kind="secondary"
            label="Przelicz"
            accessibilityLabel="Przelicz zajętość"
            disabled={storage.busy}
            onPress={() => void storage.refresh()}
          />
          {report.orphanCount > 0 ? (
            <ActionButton
              label={`Posprzątaj ${formatBytes(report.orphanBytes)}`}
              accessibilityLabel="Posprzątaj osierocone pliki"
              disabled={storage.busy}
              onPress={() => void cleanUp()}
            />
          ) : null}
        </ButtonRow>
      </View>
      {report.artifacts.length === 0 ? (
        storage.busy ? (
          <ActivityIndicator style={styles.spinner} color={colors.accent} />
        ) : (
          <Note>{NOTHING_STORED}</Note>
        )
      ) : null}
      {report.artifacts.map((artifact) => (
        <ArtifactCard
          key={artifact.uri}
          artifact={artifact}
          worked={workingUri === artifact.uri}
          canDownloadAgain={artifact.modelId !== null}
          onRemove={() => void removeArtifact(artifact)}
          onDownloadAgain={() => void downloadAgain(artifact)}
        />
      ))}
      {downloading ? <Note>{`Pobieram… ${Math.round(models.progress * 100)}%`}</Note> : null}
      {models.error !== null ? <AlertLine>{models.error}</AlertLine> : null}
    </ModelScreenFrame>
  );
}

/**
 * Holds no state: the parent decides what is being worked on. Either action sets worked, which
 * shows as busy on the remove button and disables downloading again, so one artefact does not get
 * both at once from its card.
 */
function ArtifactCard({
  artifact,
  worked,
  canDownloadAgain,
  onRemove,
  onDownloadAgain,
}: {
  artifact: StorageArtifact;
  /** The artefact is being removed or downloaded again. */
  worked: boolean;
  canDownloadAgain: boolean;
  /**
   * Neither callback takes an argument, since the parent has already bound the artefact to it.
   */
  onRemove(): void;
  onDownloadAgain(): void;
}) {
  // The kind badge comes first on every card. The other two are tested independently, so an
  // artefact in use that is no orphan gets two badges.
  const badges: BadgeSpec[] = [{ text: kindLabel(artifact.kind), strong: false }];
  if (artifact.isActive) badges.push({ text: 'używany', strong: true });
  if (artifact.isOrphan) badges.push({ text: 'do skasowania', strong: true });
  return (
    <Card active={artifact.isActive} testID={`artifact-${artifact.name}`}>
      <CardTitle title={artifact.label} figure={formatBytes(artifact.sizeBytes)} />
      <BadgeRow badges={badges} />
      <CardText oneLine>{artifact.name}</CardText>
      <ButtonRow>
        <ActionButton
          kind="secondary"
          label={artifact.isActive ? 'W użyciu' : 'Usuń'}
          accessibilityLabel={`Usuń ${artifact.label}`}
          busy={worked}
          // A file that a download is writing goes only when that download ends.
          disabled={artifact.isActive || artifact.isDownloading}
          onPress={onRemove}
        />
        {canDownloadAgain ? (
          <ActionButton
            kind="secondary"
            label="Pobierz ponownie"
            accessibilityLabel={`Pobierz ponownie ${artifact.label}`}
            disabled={worked}
            onPress={onDownloadAgain}
          />
        ) : null}
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  actions: { marginHorizontal: 16, marginTop: 8 },
  spinner: { marginTop: 24 },
});
