// The capture as the frontmatter writer takes it, and the content analysis it may carry.
import type { TaskPriority } from './constants';

/** A task extracted from a capture by a content analysis made elsewhere. */
export type ExtractedTask = {
  text: string;
  priority: TaskPriority;
  due_hint: string | null;
};

/** Results of a content analysis made elsewhere; this app never fills one. */
export type CaptureAnalysis = {
  type_classification?: string | null;
  summary_one_line?: string | null;
  tags_suggested?: string[];
  extracted_tasks?: ExtractedTask[];
};

/**
 * A capture as the frontmatter writer takes it. Instants are milliseconds since the epoch.
 */
export type CaptureRecord = {
  /** The capture id, a 26-character ULID. */
  id: string;
  /** "local" for records built on the phone; not written into the frontmatter. */
  userId: string;
  deviceId: string;
  deviceName?: string;
  /** The writing client; when absent the frontmatter names the device instead. */
  actor?: string;
  /** Length of the recording in seconds, written unchanged. */
  durationSeconds: number;
  language: string;
  /** When the capture was completed; gives the calendar date. */
  createdAt: number;
  /** When the recording started; gives the title's time. */
  clientStartedAt: number;
  /** The capture's time for `captured_at`; `clientStartedAt` stands in when absent. */
  capturedAt?: number;
  /** When the server last confirmed the capture; null on the phone. */
  syncedAt: number | null;
  /** The transcript; used by the Markdown body, not by the frontmatter. */
  transcriptText?: string;
  tagSlugs: string[];
  peopleNames: string[];
  sttEngine: string;
  sttModel: string;
  onDevice: boolean;
  /** Version text of the writing client, e.g. "quorvel-mobile/0.2.0". */
  appVersion: string;
  analysis?: CaptureAnalysis;
};
