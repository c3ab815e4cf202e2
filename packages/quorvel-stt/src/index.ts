// The speech package's whole public surface. The app imports the package only through this entry.
export * from './sha256';
export * from './sttLog';
export {
  ENGINE_CAPABILITIES,
  engineBadges,
  engineCapabilities,
  isEngineSafeForZeroCloud,
} from './models/engineCapabilities';
export type { EngineCapabilities, SttEngineId } from './models/engineCapabilities';
export {
  TIER_HIGH_MIN_BYTES,
  TIER_MID_MIN_BYTES,
  classifyByParameters,
  describeDevice,
  deviceTier,
  isArm64,
  isDesktop,
  toDeviceProfile,
} from './models/deviceProfile';
export type { DeviceFacts, DeviceProfile, DeviceTier } from './models/deviceProfile';
export {
  HARDWARE_CLASSES,
  HARDWARE_PRESETS,
  findHardwarePreset,
  hardwareClassLabel,
  isPhoneClass,
} from './models/hardwarePresets';
export type { HardwareClass, HardwarePreset } from './models/hardwarePresets';
export {
  FALLBACK_MODEL_ID,
  FULL_CATALOG,
  RAM_BUDGET_SHARE,
  SHERPA_MODELS,
  STT_MODEL_CATALOG,
  SYSTEM_MODELS,
  SYSTEM_MODEL_ID,
  findModel,
  formatBytes,
  modelsForLanguage,
  resolveModel,
} from './models/catalog';
export { formatHundredths } from './models/decimalText';
export type { ModelArchive, ModelCatalog, ModelRequirements, ModelSources, SttModel } from './models/catalog';
export type { Clock, Timers } from './clock';
export { formatError } from './formatError';
export type { TextFileStore } from './textFileStore';
export {
  WAV_HEADER_BYTES,
  WHISPER_WAV_CONFIG,
  buildWavHeader,
  openWavWriter,
  wavDurationSeconds,
} from './wav';
export type { WavConfig, WavErrorCode, WavFileHandle, WavFileSystem, WavResult, WavWriter } from './wav';
export { REALTIME_RTF_BUDGET, recommendModel } from './models/recommendModel';
export type {
  ModelMeasurement,
  ModelRecommendation,
  RecommendModelInput,
  RejectedModel,
} from './models/recommendModel';
export { systemCheck } from './models/systemCheck';
export type { ModelVerdict, SystemCheckInput, SystemCheckResult } from './models/systemCheck';
export {
  SttSessionError,
  classifyAudioSource,
  createModelContextCache,
  createTranscriptionCoordinator,
  isSttSessionError,
  joinChunkTexts,
  planChunks,
  resolveSessionLanguage,
  sliceWavChunk,
  transcribeChunked,
} from './transcriptionCoordinator';
export type {
  AudioSourceKind,
  ChunkPlanEntry,
  DecodedChunk,
  LeasedContext,
  ModelContextCache,
  SttAbortSignal,
  SttSessionErrorCode,
  TranscriptionCoordinator,
  TranscriptionRun,
  TranscriptionTask,
  TranscriptionTaskContext,
} from './transcriptionCoordinator';
export {
  ANDROID_ENCODING_PCM_16BIT,
  LANGUAGE_NOT_DOWNLOADED,
  LANGUAGE_PACK_UNSUPPORTED,
  NETWORK_FALLBACK_WARNING,
  NO_SYSTEM_SPEECH,
  SYSTEM_SPEECH_LOCALE,
  SystemSpeechError,
  checkSystemLocale,
  describeLanguagePackOutcome,
  describeSystemSpeech,
  describeSystemSpeechError,
  downloadSystemLanguagePack,
  isSystemSpeechOnDeviceOnly,
  looksLikeMissingLanguagePack,
  readSystemSpeechFeatures,
  systemSpeechProblemOf,
} from './system/systemSpeech';
export type {
  LanguagePackOutcome,
  LanguagePackStatus,
  SystemLocaleCheck,
  SystemSpeechFeatures,
  SystemSpeechProblem,
  SystemSpeechRemedy,
} from './system/systemSpeech';
export type {
  SystemSpeechAlternative,
  SystemSpeechAudioEndEvent,
  SystemSpeechAudioSource,
  SystemSpeechEndEvent,
  SystemSpeechErrorEvent,
  SystemSpeechEventMap,
  SystemSpeechEventName,
  SystemSpeechListener,
  SystemSpeechLocaleListing,
  SystemSpeechModule,
  SystemSpeechPackAnswer,
  SystemSpeechRecordingOptions,
  SystemSpeechResultEvent,
  SystemSpeechStartOptions,
  SystemSpeechSubscription,
} from './system/systemSpeechModule';
export { createSystemRealtimeSession } from './system/systemRealtimeSession';
export type { SystemRealtimeSession, SystemRealtimeSessionOptions } from './system/systemRealtimeSession';
export { createSystemTranscriber } from './system/systemTranscriber';
export type { SystemTranscriber, SystemTranscriberOptions } from './system/systemTranscriber';
export { fileTimeoutMs, transcribeFileWithSystemSpeech } from './system/systemFileTranscription';
export type { SystemFileTranscriptionOptions } from './system/systemFileTranscription';
export type { ModelArchiveErrorCode } from './models/archiveModels';
export type { ModelDownloadErrorCode, ModelDownloadFailure } from './models/downloadController';
export type { ModelLibraryErrorCode } from './models/modelLibrary';
export {
  buildSherpaModelConfig,
  describeIncompleteModel,
  installArchiveModel,
  isFileUri,
  mapNativePaths,
  missingModelRoles,
  missingSherpaRoles,
  readInstalledArchiveModel,
  resolveModelFiles,
  resolveSherpaModelFiles,
  sherpaFamilyOf,
  toNativePath,
} from './models/archiveModels';
export type {
  ArchiveModelDeps,
  ArchiveSupport,
  InstalledArchiveModel,
  ModelFileEntry,
  SherpaConfigOptions,
  SherpaFamily,
  SherpaModelConfig,
  SherpaModelFiles,
  SherpaRole,
} from './models/archiveModels';
export { ARCHIVE_MANIFESTS } from './models/archiveManifests';
export {
  MIN_MODEL_BYTES,
  MODEL_INCOMPLETE,
  MODEL_PART_SUFFIX,
  MODEL_UNAVAILABLE,
  SIZE_TOLERANCE,
  createWhisperModelController,
} from './models/downloadController';
export type {
  ModelDownloadAdapter,
  ModelDownloadState,
  ModelStorage,
  WhisperModelController,
  WhisperModelControllerOptions,
} from './models/downloadController';
export { createSttModelLibrary } from './models/modelLibrary';
export type { SttModelLibrary, SttModelLibraryDeps } from './models/modelLibrary';
export { createModelSelection, failureFor, isPreparing } from './models/modelSelection';
export type {
  ModelSelection,
  ModelSelectionDeps,
  ModelSelectionFailure,
  ModelSelectionResult,
  ModelSelectionStatus,
} from './models/modelSelection';
export {
  MODEL_FILE_SUFFIX,
  PART_SUFFIX,
  buildStorageReport,
  describeStorage,
  isModelArtifactName,
} from './models/storageReport';
export type {
  StorageArtifact,
  StorageArtifactKind,
  StorageReport,
  StorageReportOptions,
  StorageScan,
  StorageScanEntry,
} from './models/storageReport';
export {
  decodeJournalRecord,
  encodeJournalRecord,
  isJournalFile,
  journalNameFor,
  readJournal,
  removeJournal,
} from './journal';
export type { JournalRecord, JournalStore, RecordingFailure, WriterFailure } from './journal';
export {
  DEFAULT_COMMIT_EVERY_BYTES,
  DEFAULT_MAX_PENDING_BYTES,
  openJournaledWavWriter,
} from './journaledWavWriter';
export type {
  JournaledWavFileSystem,
  JournaledWavResult,
  JournaledWavWriter,
  JournaledWavWriterOptions,
} from './journaledWavWriter';
export {
  DICTATION_DIR,
  MIN_ORPHAN_AGE_MS,
  cleanupOrphanDictations,
  reclaimedBytes,
  recoverJournaledDirectory,
  recoverJournaledRecording,
  selectOrphanFiles,
} from './recordingRecovery';
export type {
  OrphanCleanupResult,
  OrphanFileEntry,
  OrphanFileSystem,
  OrphanSweepOptions,
  PcmRangeHasher,
  RecoveredRecording,
  RecoveryOptions,
} from './recordingRecovery';
export { DEFAULT_PCM_CONFIG, ENERGY_VAD_DEFAULTS, createEnergyVad, energyVadThresholds } from './energyVad';
export type {
  EnergyVad,
  EnergyVadOptions,
  EnergyVadSettings,
  EnergyVadSizes,
  PcmChunk,
  PcmStreamConfig,
  VadPhrase,
  VadPhraseReason,
  VadThresholds,
} from './energyVad';
export type {
  LiveTranscriber,
  LiveTranscriberCallbacks,
  PcmAudioStream,
  SherpaRecognizer,
  TranscriberRecording,
  WhisperContext,
  WhisperDecodeOptions,
  WhisperTranscribeJob,
} from './transcriber';
export type { LocalStorageHost, SttDebugSink, SttDebugSource } from './sttLog';
export { createLiveDictationController } from './liveDictationController';
export type {
  CreateTranscriberArgs,
  DictationResult,
  DictationState,
  DictationStatus,
  LiveDictationController,
  LiveDictationControllerOptions,
} from './liveDictationController';
export { createSherpaTranscriber, createWhisperPhraseTranscriber } from './liveTranscribers';
export type { SherpaTranscriberOptions, WhisperPhraseTranscriberOptions } from './liveTranscribers';
export {
  MAX_PAUSE_MS,
  MIN_PAUSE_MS,
  REALTIME_PAUSE_MS,
  REALTIME_SLICE_SEC,
  applyPauseMs,
  createPacedContext,
  createRealtimePacer,
  initialPacing,
  runRtf,
} from './realtimePacer';
export type {
  InitialPacing,
  PacedContextOptions,
  PacedJob,
  PacedRun,
  PacedWhisperContext,
  PacerState,
  RealtimePacer,
  RealtimePacerOptions,
} from './realtimePacer';
export { SHERPA_INITIAL_PAUSE_MS, SHERPA_MAX_PHRASE_MS, createSherpaRealtime } from './sherpaRealtime';
export type {
  PhrasePipeline,
  PhraseRun,
  PhraseSegmenter,
  SherpaRealtimeOptions,
  TranscriptUpdate,
} from './sherpaRealtime';
export {
  COHERE_ANDROID_MIN_RAM_BYTES,
  COHERE_ANDROID_MODEL,
  COHERE_LANGUAGES,
  COHERE_PLATFORM_MODELS,
  cohereAndroidReadiness,
  cohereLanguageOf,
} from './models/cohereReadiness';
export type {
  CohereLanguage,
  CohereModelFile,
  CoherePlatform,
  CoherePlatformModel,
  CohereReadiness,
  CohereReadinessInput,
  CohereUnavailableReason,
} from './models/cohereReadiness';
export {
  BENCHMARK_CORPUS_SCHEMA_VERSION,
  MAX_BENCHMARK_CORPUS_FILES,
  MAX_BENCHMARK_FILE_BYTES,
  groupBenchmarkFiles,
  normalizeTranscriptWords,
} from './benchmark/benchmarkCorpus';
export type { BenchmarkCorpusCase, BenchmarkCorpusFile } from './benchmark/benchmarkCorpus';
export type {
  BenchmarkReference,
  BenchmarkReferenceSource,
  TimeAccuracy,
  TimedSegment,
  TimedTranscript,
} from './benchmark/corpusFiles';
export type { BenchmarkCorpusErrorCode } from './benchmark/corpusError';
export type { TimedToken } from './benchmark/timedTokens';
export { alignTimedTranscripts, mergeTimedTranscripts } from './benchmark/timedTranscriptMerge';
export type {
  AlignmentColumn,
  AlignmentStatus,
  MergedColumn,
  MergedSegment,
  MergedTranscript,
  TranscriptAlignment,
  TranscriptMergeOptions,
} from './benchmark/timedTranscriptMerge';
export { accuracyPercent, normalizeWords, wordEditDistance, wordErrorRate } from './benchmark/metrics';
export type { EngineTimings, EvidenceMetric, TranscriptScore } from './benchmark/metrics';
export type { BenchmarkErrorCode } from './benchmark/benchmarkError';
export {
  BUILTIN_SAMPLE_BYTES,
  BUILTIN_SAMPLE_REFERENCE,
  BUILTIN_SAMPLE_SECONDS,
  BUILTIN_SAMPLE_UNAVAILABLE,
  MAX_SAMPLE_SECONDS,
  MIN_SAMPLE_SECONDS,
  SAMPLE_PROMPT,
  isUsableSample,
  loadBuiltinSample,
  recordedSample,
  sampleCaveat,
} from './benchmark/benchmarkSample';
export type {
  BenchmarkSample,
  BenchmarkSampleOrigin,
  BuiltinSampleResolver,
  RecordedSampleFile,
} from './benchmark/benchmarkSample';
export { createSampleRecorder } from './benchmark/sampleRecorder';
export type {
  SampleRecorder,
  SampleRecorderOptions,
  SampleRecorderState,
  SampleRecorderStatus,
} from './benchmark/sampleRecorder';
export {
  BENCHMARK_FILE,
  BENCHMARK_FORMAT,
  createBenchmarkStore,
  parseBenchmarkRecord,
} from './benchmark/benchmarkStore';
export type {
  BenchmarkRecord,
  BenchmarkResult,
  BenchmarkStore,
  BenchmarkStoreOptions,
} from './benchmark/benchmarkStore';
export {
  UNMEASURABLE,
  benchmarkOrder,
  createBenchmarkController,
  isBetterResult,
  toMeasurements,
  totalDownloadLabel,
} from './benchmark/benchmarkController';
export type {
  BenchmarkController,
  BenchmarkControllerOptions,
  BenchmarkModel,
  BenchmarkPhase,
  BenchmarkRow,
  BenchmarkRowStatus,
  BenchmarkState,
  Unmeasurable,
} from './benchmark/benchmarkController';
export {
  ANDROID_BENCHMARK_REPORT_VERSION,
  MIN_TRIALS_FOR_P95,
  MIN_WARM_TRIALS,
  distribution as benchmarkDistribution,
  buildAndroidBenchmarkReport,
  parseAndroidBenchmarkReport,
} from './benchmark/androidBenchmarkReport';
export type {
  AndroidBenchmarkCase,
  AndroidBenchmarkCaseKind,
  AndroidBenchmarkEnvironment,
  AndroidBenchmarkFixture,
  AndroidBenchmarkPhase,
  AndroidBenchmarkReport,
  AndroidBenchmarkReportInput,
  AndroidBenchmarkTrial,
  MetricDistribution,
  RankingIneligibleReason,
} from './benchmark/androidBenchmarkReport';
