// "Benchmark modeli": measures the models the phone can run on one short Polish recording, deletes
// every loser right after its test and offers the winner; the user may record their own sample.
// The stored device benchmark report closes the screen.
import {
  MAX_SAMPLE_SECONDS,
  SAMPLE_PROMPT,
  failureFor,
  isPreparing,
  sampleCaveat,
  totalDownloadLabel,
  type BenchmarkRow,
  type SttModel,
} from 'quorvel-stt';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { useAppFonts } from '../theme/useAppFonts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { AndroidReportPanel } from './AndroidReportPanel';
import { modelSizeLabel, resultLine, statusLabel } from './benchmarkLabels';
import { benchmarkCandidates } from './createBenchmarkScreenController';
import { useBenchmarkScreen, type BenchmarkScreenControls } from './useBenchmarkScreen';

export type BenchmarkScreenProps = { onClose?: (() => void) | undefined };

/**
 * Tied to the row's "unmeasured" status alone, so it appears whether or not the row also has an
 * error.
 */
const UNMEASURED_NOTE =
  'Ten telefon nie pozwala podać silnikowi systemowemu gotowego pliku (wymaga Androida 13+), więc zgodności nie da się zmierzyć. Wybierz go ręcznie i oceń na żywo.';
/**
 * Added to rows of the system engine once they have a result, since that is when the number to be
 * misread is on screen.
 */
const SYSTEM_RTF_NOTE =
  'RTF silnika systemowego to czas SESJI, nie czas liczenia — system odtwarza plik w tempie nagrania. Porównuj tu zgodność.';
/**
 * The pack button starts no new run, so this note has to tell the user to repeat the benchmark.
 */
const LANGUAGE_PACK_NOTE =
  'Po pobraniu pakietu uruchom benchmark ponownie. Alternatywa (rozpoznawanie sieciowe) jest w „Rozpoznawanie mowy” — wysyła nagranie poza telefon, więc nie włączamy jej stąd.';

/**
 * Everything below reads one controls object from one hook call: the intro, the Start and abort
 * buttons, the rows, ResultBlock and OwnSampleSection. A press goes through actions or models, and
 * the change comes back as new state on the next render. The component keeps no state of its own,
 * so a new section should take controls as a prop as the others do.
 */
export function BenchmarkScreen({ onClose }: BenchmarkScreenProps) {
  // Opened by its address, the screen is the first to draw text: it brings the app's faces itself.
  useAppFonts();
  const controls = useBenchmarkScreen();
  const { state, models, actions } = controls;
  // Feeds the intro alone, for the number of positions and the download total. The list further
  // down comes from state.benchmark.rows, so changing the candidates here changes the promise made
  // to the user but not the rows drawn.
  const candidates = benchmarkCandidates(models.catalog, models.availableEngines);
  const busy = state.running;
  // With no sample yet, the optional chain gives undefined and the comparison is false, so the
  // button reads plain "Start".
  const recorded = state.sample?.origin === 'recorded';
  // Built from the whole catalogue, not from the candidates, so a row or a winner still finds its
  // label, size and engine when its model is not among the current candidates.
  const byId = new Map(models.catalog.map((model) => [model.id, model]));
  // Undefined has two causes here: no winner yet, or a winner id the catalogue does not hold. Both
  // lead to the same outcome below, no result block.
  const winner = state.benchmark.winnerId === null ? undefined : byId.get(state.benchmark.winnerId);
  // Held back while a run is going, because winnerId can already name the model in the lead, which
  // a later row may replace. The element is placed twice, above and below the rows, and React
  // mounts two instances of it. They stay in step because ResultBlock has no state and reads
  // everything from controls; local state added there would split them.
  const result = winner !== undefined && !busy ? <ResultBlock winner={winner} controls={controls} /> : null;
  // A single alert is shown. The screen's own error comes first, and the benchmark's error appears
  // when the former is null or undefined.
  const error = state.error ?? state.benchmark.error;

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Benchmark modeli" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.body}>
          {`Apka przemieli ${candidates.length} pozycji na wbudowanej polskiej próbce i sama wybierze zwycięzcę. Do pobrania: ${totalDownloadLabel(candidates, models.installedIds)}. Każdy przegrany jest kasowany z telefonu OD RAZU po swoim teście — zostaje tylko najlepszy.`}
        </Text>
        <Text style={styles.muted}>Możesz odłożyć telefon. Przebieg potrafi zająć kilkanaście minut.</Text>

        <View style={styles.actions}>
          <Pressable
            style={[styles.primary, busy || state.recording ? styles.disabled : null]}
            accessibilityRole="button"
            accessibilityLabel="Start benchmarku"
            accessibilityState={{ disabled: busy || state.recording, busy }}
            disabled={busy || state.recording}
            onPress={() => void actions.start()}
          >
            {busy ? (
              <ActivityIndicator color={colors.onAccent} />
            ) : (
              <Text style={styles.primaryText}>{recorded ? 'Start na Twojej próbce' : 'Start'}</Text>
            )}
          </Pressable>
          {busy ? (
            <Pressable
              style={styles.secondary}
              accessibilityRole="button"
              accessibilityLabel="Przerwij benchmark"
              onPress={actions.abort}
            >
              <Text style={styles.secondaryText}>Przerwij</Text>
            </Pressable>
          ) : null}
        </View>

        {state.sample !== null ? (
          <View style={styles.sample}>
            <Text style={styles.sampleLabel}>{state.sample.label}</Text>
            {sampleCaveat(state.sample.origin) !== null ? (
              <Text style={styles.muted}>{sampleCaveat(state.sample.origin)}</Text>
            ) : null}
          </View>
        ) : null}

        {result}

        {error !== null ? (
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}

        {state.benchmark.rows.map((row) => {
          // A row carries just a model id, while BenchmarkRowView needs the label, size and engine
          // from the catalogue. A row whose id is not found is skipped instead of drawn half
          // empty.
          const model = byId.get(row.modelId);
          if (model === undefined) return null;
          return (
            <BenchmarkRowView
              key={row.modelId}
              row={row}
              model={model}
              leading={row.modelId === state.benchmark.winnerId}
              controls={controls}
            />
          );
        })}

        {result}

        <Text style={styles.heading} accessibilityRole="header">
          Własna próbka (opcjonalnie)
        </Text>
        <OwnSampleSection controls={controls} />

        <AndroidReportPanel />
      </ScrollView>
    </View>
  );
}

/**
 * Offers the winner as the model to use. A press hands it to models.choose, and the outcome is
 * read back from models on later renders: in use, preparing or failed. The parent mounts this with
 * a known winner and no run in progress, so neither case is checked again here.
 */
function ResultBlock({ winner, controls }: { winner: SttModel; controls: BenchmarkScreenControls }) {
  const { models } = controls;
  // Compared by id, so the block also recognises a winner that was already selected before the
  // benchmark. The button then names the model as used and cannot be pressed.
  const inUse = models.selected.id === winner.id;
  // Asked for the winner's id and not for the selection as a whole. While true, it blocks a second
  // press and puts the spinner in place of the text, even if the model also counts as in use.
  const preparing = isPreparing(models.selection, winner.id);
  // A failure does not disable the button: the disabled condition looks at inUse and preparing
  // alone. Pressing it again is therefore the way to retry, with the message shown underneath
  // until the selection no longer reports it.
  const failure = failureFor(models.selection, winner.id);
  return (
    <View style={styles.result}>
      <Text style={styles.heading} accessibilityRole="header">
        Wynik
      </Text>
      <Pressable
        style={[styles.primary, inUse || preparing ? styles.disabled : null]}
        accessibilityRole="button"
        accessibilityLabel={inUse ? `${winner.label} jest już używany` : `Użyj modelu ${winner.label}`}
        accessibilityState={{ disabled: inUse || preparing, busy: preparing }}
        disabled={inUse || preparing}
        onPress={() => void models.choose(winner)}
      >
        {preparing ? (
          <ActivityIndicator color={colors.onAccent} />
        ) : (
          <Text style={styles.primaryText}>
            {inUse ? `Używany: ${winner.label}` : `Użyj: ${winner.label}`}
          </Text>
        )}
      </Pressable>
      {failure !== null ? (
        <Text style={styles.error} accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Draws one model's row from independent checks on the row's fields, so a result, an error and the
 * language pack offer can appear together. Leading comes from the parent, which compares ids
 * without looking at whether a run is going; the thick border and "· prowadzi" can thus move from
 * row to row during a run, while the result block waits for its end.
 */
function BenchmarkRowView(props: {
  row: BenchmarkRow;
  model: SttModel;
  leading: boolean;
  controls: BenchmarkScreenControls;
}) {
  const { row, model, leading, controls } = props;
  // The packBusy and packMessage values belong to the screen and not to a row. If several rows
  // offer the pack, one press disables the button in all of them and the message appears under
  // each.
  const { state, actions } = controls;
  // A row without a problem gives undefined here, and the comparison with true turns that into a
  // plain false. The offer depends on the listed remedy, not on the row's status or the wording of
  // its error.
  const offersPack = row.problem?.remedies.includes('download-language-pack') === true;
  return (
    <View style={[styles.row, leading ? styles.leading : null]} testID={`benchmark-row-${row.modelId}`}>
      <View style={styles.rowHead}>
        <Text style={styles.rowLabel}>{model.label}</Text>
        <Text style={styles.muted}>{modelSizeLabel(model)}</Text>
      </View>
      <Text
        style={styles.status}
      >{`${statusLabel(row.status, row.progress)}${leading ? ' · prowadzi' : ''}`}</Text>
      {row.status === 'unmeasured' ? <Text style={styles.note}>{UNMEASURED_NOTE}</Text> : null}
      {row.result !== null ? <Text style={styles.mono}>{resultLine(row.result)}</Text> : null}
      {row.result !== null && model.engine === 'system' ? (
        <Text style={styles.note}>{SYSTEM_RTF_NOTE}</Text>
      ) : null}
      {row.result !== null && row.result.text !== '' ? (
        <Text style={styles.quote} numberOfLines={3}>{`„${row.result.text}”`}</Text>
      ) : null}
      {row.error !== null ? <Text style={styles.error}>{row.error}</Text> : null}
      {offersPack ? (
        <View style={styles.pack}>
          <Pressable
            style={[styles.secondary, state.packBusy ? styles.disabled : null]}
            accessibilityRole="button"
            accessibilityLabel="Pobierz systemowy pakiet języka polskiego"
            accessibilityState={{ disabled: state.packBusy, busy: state.packBusy }}
            disabled={state.packBusy}
            onPress={() => void actions.downloadLanguagePack()}
          >
            <Text style={styles.secondaryText}>
              {state.packBusy ? 'Otwieram…' : 'Pobierz systemowy pakiet języka'}
            </Text>
          </Pressable>
          <Text style={styles.note}>{LANGUAGE_PACK_NOTE}</Text>
          {state.packMessage !== null ? <Text style={styles.note}>{state.packMessage}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Has two stages. Closed, it is one button that calls openOwnSample; once state.ownSampleOpen is
 * true, it shows the sentence to read and one button that both starts and stops the recording.
 */
function OwnSampleSection({ controls }: { controls: BenchmarkScreenControls }) {
  const { state, actions } = controls;
  // Locks opening and recording during a run. The opposite lock is on the Start button, which is
  // disabled while state.recording is true. Keep the two together: with one of them gone, a
  // recording and a benchmark could be started over each other from this screen.
  const busy = state.running;
  if (!state.ownSampleOpen) {
    return (
      <Pressable
        style={[styles.secondary, busy ? styles.disabled : null]}
        accessibilityRole="button"
        accessibilityLabel="Nagraj własną próbkę"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={actions.openOwnSample}
      >
        <Text style={styles.secondaryText}>Nagraj własną próbkę</Text>
      </Pressable>
    );
  }
  // Changes the label alone. While recording, "Zatrzymaj" wins whatever this says; otherwise an
  // earlier recording gives "Nagraj jeszcze raz" and the built-in sample, or none, gives "Nagraj".
  const recorded = state.sample?.origin === 'recorded';
  return (
    <View style={styles.ownSample}>
      <Text style={styles.body}>
        {`Wbudowana próbka to mowa syntetyczna. Jeśli chcesz zmierzyć modele na SWOIM głosie, przeczytaj to zdanie (do ${MAX_SAMPLE_SECONDS} s) — posłuży za wzorzec zgodności.`}
      </Text>
      <Text style={styles.prompt}>{SAMPLE_PROMPT}</Text>
      <Pressable
        style={[state.recording ? styles.primary : styles.secondary, busy ? styles.disabled : null]}
        accessibilityRole="button"
        accessibilityLabel={state.recording ? 'Zatrzymaj nagrywanie próbki' : 'Nagraj próbkę'}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void (state.recording ? actions.stopRecording() : actions.startRecording())}
      >
        <Text style={state.recording ? styles.primaryText : styles.secondaryText}>
          {state.recording ? 'Zatrzymaj' : recorded ? 'Nagraj jeszcze raz' : 'Nagraj'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * In the style arrays above, the later entry wins. So leading must follow row to replace its
 * 1-wide hair border with the 2-wide accent one, and disabled follows the button style it fades.
 * The radius of 22 is half the minimum height of 44, which gives the buttons fully round ends at
 * that height; change the two together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  body: { fontFamily: fonts.ui, fontSize: 14, lineHeight: 20, color: colors.ink },
  muted: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 18, color: colors.muted },
  note: { fontFamily: fonts.ui, fontSize: 12, lineHeight: 17, color: colors.muted },
  heading: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.ink, paddingTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, alignItems: 'center' },
  primary: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 18,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    alignSelf: 'flex-start',
  },
  primaryText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.onAccent },
  secondary: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.surface,
    alignSelf: 'flex-start',
  },
  secondaryText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.accent },
  disabled: { opacity: 0.5 },
  sample: { gap: 4 },
  sampleLabel: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
  result: { gap: 8, paddingVertical: 4 },
  error: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 18, color: colors.accentStrong },
  row: {
    gap: 4,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
  },
  leading: { borderColor: colors.accent, borderWidth: 2 },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  rowLabel: { flexShrink: 1, fontFamily: fonts.uiSemibold, fontSize: 14, color: colors.ink },
  status: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.accentAlt },
  mono: { fontFamily: fonts.mono, fontSize: 12, color: colors.ink },
  quote: { fontFamily: fonts.serif, fontSize: 14, lineHeight: 20, color: colors.muted },
  pack: { gap: 6, paddingTop: 4 },
  ownSample: { gap: 10 },
  prompt: {
    fontFamily: fonts.serif,
    fontSize: 17,
    lineHeight: 25,
    color: colors.ink,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.panel,
  },
});
