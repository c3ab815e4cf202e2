// The capture format: the frontmatter and the vocabulary that export, import, the push entry and
// the plaintext migration share.
export {
  PROTOCOL_ACTOR_PREFIX,
  PROTOCOL_AUDIO_REF_PREFIX,
  PROTOCOL_CAPTURE_ACTORS,
  PROTOCOL_ORIGIN_KIND,
  PROTOCOL_SOURCE,
  TASK_PRIORITIES,
  buildAudioRef,
  buildFallbackActor,
  parseAudioRef,
} from './constants';
export type { ProtocolCaptureActor, TaskPriority } from './constants';
export { buildCaptureSlug, generateDailyEntry } from './paths';
export {
  FrontmatterError,
  computeAnalysisStatus,
  generateCaptureFrontmatter,
  parseBody,
  parseCaptureFrontmatter,
  parseExtractedTasks,
  toIndexedEntry,
} from './frontmatter';
export type {
  AnalysisStatus,
  FrontmatterIndexedEntry,
  ParsedCaptureAnalysis,
  ParsedCaptureFrontmatter,
} from './frontmatter';
export type { CaptureAnalysis, CaptureRecord, ExtractedTask } from './captureRecord';
