// The speech package's surface: its entry exports exactly these names (its types aside), and
// nothing else of the package can be imported from outside it.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import * as surface from 'quorvel-stt';

/** Every name the entry exports, by the module that defines it. */
const SURFACE: Record<string, readonly string[]> = {
  'voice activity': ['DEFAULT_PCM_CONFIG', 'ENERGY_VAD_DEFAULTS', 'createEnergyVad', 'energyVadThresholds'],
  'phrase pipeline and pacer': [
    'MAX_PAUSE_MS',
    'MIN_PAUSE_MS',
    'REALTIME_PAUSE_MS',
    'REALTIME_SLICE_SEC',
    'SHERPA_INITIAL_PAUSE_MS',
    'SHERPA_MAX_PHRASE_MS',
    'applyPauseMs',
    'createPacedContext',
    'createRealtimePacer',
    'createSherpaRealtime',
    'initialPacing',
    'runRtf',
  ],
  'live transcribers and debug log': [
    'STT_DEBUG_KEY',
    'STT_LOG_PREFIX',
    'createSherpaTranscriber',
    'createWhisperPhraseTranscriber',
    'isSttDebugEnabled',
    'localStorageDebugSource',
    'setSttDebugSink',
    'setSttDebugSource',
    'sttLog',
  ],
  'live dictation': ['createLiveDictationController'],
  'transcription coordinator': [
    'SttSessionError',
    'classifyAudioSource',
    'createModelContextCache',
    'createTranscriptionCoordinator',
    'isSttSessionError',
    'joinChunkTexts',
    'planChunks',
    'resolveSessionLanguage',
    'sliceWavChunk',
    'transcribeChunked',
  ],
  'system recogniser support': [
    'ANDROID_ENCODING_PCM_16BIT',
    'LANGUAGE_NOT_DOWNLOADED',
    'LANGUAGE_PACK_UNSUPPORTED',
    'NETWORK_FALLBACK_WARNING',
    'NO_SYSTEM_SPEECH',
    'SYSTEM_SPEECH_LOCALE',
    'SystemSpeechError',
    'checkSystemLocale',
    'describeLanguagePackOutcome',
    'describeSystemSpeech',
    'describeSystemSpeechError',
    'downloadSystemLanguagePack',
    'isSystemSpeechOnDeviceOnly',
    'looksLikeMissingLanguagePack',
    'readSystemSpeechFeatures',
    'systemSpeechProblemOf',
  ],
  'system recogniser session': ['createSystemRealtimeSession', 'createSystemTranscriber'],
  'system recogniser file transcription': ['fileTimeoutMs', 'transcribeFileWithSystemSpeech'],
  'WAV files': [
    'WAV_HEADER_BYTES',
    'WHISPER_WAV_CONFIG',
    'buildWavHeader',
    'openWavWriter',
    'wavDurationSeconds',
  ],
  'SHA-256': ['createSha256'],
  'journaled WAV writer': [
    'DEFAULT_COMMIT_EVERY_BYTES',
    'DEFAULT_MAX_PENDING_BYTES',
    'decodeJournalRecord',
    'encodeJournalRecord',
    'isJournalFile',
    'journalNameFor',
    'openJournaledWavWriter',
    'readJournal',
    'removeJournal',
  ],
  'recording recovery': [
    'DICTATION_DIR',
    'MIN_ORPHAN_AGE_MS',
    'cleanupOrphanDictations',
    'reclaimedBytes',
    'recoverJournaledDirectory',
    'recoverJournaledRecording',
    'selectOrphanFiles',
  ],
  'error text': ['formatError'],
  'model library and download': [
    'MIN_MODEL_BYTES',
    'MODEL_INCOMPLETE',
    'MODEL_PART_SUFFIX',
    'MODEL_UNAVAILABLE',
    'SIZE_TOLERANCE',
    'createSttModelLibrary',
    'createWhisperModelController',
  ],
  'archive models': [
    'ARCHIVE_MANIFESTS',
    'buildSherpaModelConfig',
    'describeIncompleteModel',
    'installArchiveModel',
    'isFileUri',
    'mapNativePaths',
    'missingModelRoles',
    'missingSherpaRoles',
    'readInstalledArchiveModel',
    'resolveModelFiles',
    'resolveSherpaModelFiles',
    'sherpaFamilyOf',
    'toNativePath',
  ],
  'model selection and storage': [
    'MODEL_FILE_SUFFIX',
    'PART_SUFFIX',
    'buildStorageReport',
    'createModelSelection',
    'describeStorage',
    'failureFor',
    'isModelArtifactName',
    'isPreparing',
  ],
  'model catalogue': [
    'FALLBACK_MODEL_ID',
    'FULL_CATALOG',
    'RAM_BUDGET_SHARE',
    'SHERPA_MODELS',
    'STT_MODEL_CATALOG',
    'SYSTEM_MODELS',
    'SYSTEM_MODEL_ID',
    'findModel',
    'formatBytes',
    'formatHundredths',
    'modelsForLanguage',
    'resolveModel',
  ],
  'engine capabilities': [
    'ENGINE_CAPABILITIES',
    'engineBadges',
    'engineCapabilities',
    'isEngineSafeForZeroCloud',
  ],
  'device profile': [
    'HARDWARE_CLASSES',
    'HARDWARE_PRESETS',
    'TIER_HIGH_MIN_BYTES',
    'TIER_MID_MIN_BYTES',
    'classifyByParameters',
    'describeDevice',
    'deviceTier',
    'findHardwarePreset',
    'hardwareClassLabel',
    'isArm64',
    'isDesktop',
    'isPhoneClass',
    'toDeviceProfile',
  ],
  'model recommendation': ['REALTIME_RTF_BUDGET', 'recommendModel'],
  'system check': ['systemCheck'],
  'Cohere readiness': [
    'COHERE_ANDROID_MIN_RAM_BYTES',
    'COHERE_ANDROID_MODEL',
    'COHERE_LANGUAGES',
    'COHERE_PLATFORM_MODELS',
    'cohereAndroidReadiness',
    'cohereLanguageOf',
  ],
  'accuracy metrics': ['accuracyPercent', 'normalizeWords', 'wordEditDistance', 'wordErrorRate'],
  'benchmark sample and store': [
    'BENCHMARK_FILE',
    'BENCHMARK_FORMAT',
    'BUILTIN_SAMPLE_BYTES',
    'BUILTIN_SAMPLE_REFERENCE',
    'BUILTIN_SAMPLE_SECONDS',
    'BUILTIN_SAMPLE_UNAVAILABLE',
    'MAX_SAMPLE_SECONDS',
    'MIN_SAMPLE_SECONDS',
    'SAMPLE_PROMPT',
    'createBenchmarkStore',
    'createSampleRecorder',
    'isUsableSample',
    'loadBuiltinSample',
    'parseBenchmarkRecord',
    'recordedSample',
    'sampleCaveat',
  ],
  'benchmark controller': [
    'UNMEASURABLE',
    'benchmarkOrder',
    'createBenchmarkController',
    'isBetterResult',
    'toMeasurements',
    'totalDownloadLabel',
  ],
  'Android benchmark report': [
    'ANDROID_BENCHMARK_REPORT_VERSION',
    'MIN_TRIALS_FOR_P95',
    'MIN_WARM_TRIALS',
    'benchmarkDistribution',
    'buildAndroidBenchmarkReport',
    'parseAndroidBenchmarkReport',
  ],
  'benchmark corpus and merge': [
    'BENCHMARK_CORPUS_SCHEMA_VERSION',
    'MAX_BENCHMARK_CORPUS_FILES',
    'MAX_BENCHMARK_FILE_BYTES',
    'alignTimedTranscripts',
    'groupBenchmarkFiles',
    'mergeTimedTranscripts',
    'normalizeTranscriptWords',
  ],
};

describe('the speech package entry', () => {
  it('exports exactly the names of its surface, each once', () => {
    // Flattening drops the group headings, so they only help a reader: a name filed under the
    // wrong module still passes, while a missing or extra name does not.
    const listed = Object.values(SURFACE).flat();
    // A Set keeps one copy of each name, so a name listed under two headings makes its size one
    // less than the list's length. The comparison below would fail on a duplicate as well, but as
    // a difference between two long lists.
    expect(new Set(listed).size).toBe(listed.length);
    // Object.keys of a module namespace holds runtime exports only; types are erased, which is why
    // the table leaves them out. Equality works in both directions: a new export without an entry
    // here fails, and so does an entry whose export is gone. This also covers the entry's two
    // "export *" lines, through which a new value in sha256 or sttLog becomes public without any
    // edit to the entry. Both sides are sorted so that the order of the groups does not matter.
    expect(Object.keys(surface).sort()).toEqual([...listed].sort());
  });

  // The report module calls this function "distribution", and the entry renames it while
  // re-exporting. Checking both names pins the rename itself, so exporting the short name beside
  // the long one fails here with a clear cause.
  it('offers the report’s percentile distribution under its surface name only', () => {
    expect(surface).toHaveProperty('benchmarkDistribution');
    expect(surface).not.toHaveProperty('distribution');
  });
});

// Two resolvers are asked, because they read the package's export rules independently: Node's own,
// in a child process, and the one behind the test runner's import. A path refused by one could
// still be let through by the other.
describe('a deep import of the package', () => {
  /** What Node's own resolver makes of a specifier, from the repository root. */
  function resolveWithNode(specifier: string): string {
    // The child prints either the resolved URL or the error's code, and catching the error lets it
    // exit normally; an uncaught one would make execFileSync throw instead of returning text.
    // JSON.stringify turns the specifier into a quoted literal inside the script.
    // import.meta.resolve only resolves, so the TypeScript source is never loaded by the child.
    const script = `try { console.log(import.meta.resolve(${JSON.stringify(specifier)})) } catch (e) { console.log(e.code) }`;
    // The child runs on the same Node binary as the tests. The input type must be module, since
    // import.meta is a syntax error in a CommonJS script. No working directory is passed, so the
    // bare package name is looked up from the directory the test run has. Trimming removes the
    // line feed of console.log, which would break both the exact comparison and the pattern
    // anchored at the end.
    return execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }).trim();
  }

  // The path without an extension is refused just like the full one, because the export rules are
  // consulted before any file is looked for. The manifest gets no exemption: once a package
  // declares its exports, package.json is reachable only if it is listed.
  it.each([
    { name: 'a source file', specifier: 'quorvel-stt/src/wav.ts' },
    { name: 'a source file without extension', specifier: 'quorvel-stt/src/models/catalog' },
    { name: 'the package manifest', specifier: 'quorvel-stt/package.json' },
  ])('is refused by the package for $name', ({ specifier }) => {
    // The exact code matters: a package that cannot be found at all gives a different one, so a
    // broken workspace install does not pass as a refusal.
    expect(resolveWithNode(specifier)).toBe('ERR_PACKAGE_PATH_NOT_EXPORTED');
  });

  it('leaves the entry itself reachable', () => {
    // The entry resolves to the TypeScript source itself, not to a build result. Only the end of
    // the URL is matched, as its beginning depends on where the repository is checked out.
    expect(resolveWithNode('quorvel-stt')).toMatch(/packages\/quorvel-stt\/src\/index\.ts$/);
  });

  it('is refused by the test runner’s resolver too', async () => {
    // Keeping the specifier in a variable leaves its resolution to run time, where the refusal
    // arrives as a rejected promise that the test can inspect. A literal could be resolved while
    // the file is being transformed, and the failure would then take down the whole test file.
    const specifier = 'quorvel-stt/src/wav';
    // Either wording of the message is accepted. The await is needed, since otherwise the test
    // would end before the rejection is checked.
    await expect(import(/* @vite-ignore */ specifier)).rejects.toThrow(
      /Missing "\.\/src\/wav" specifier|not exported/,
    );
  });
});
