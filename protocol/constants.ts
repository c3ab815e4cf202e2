// The vocabulary that the capture frontmatter, the push entry and the hub share.

/** The frontmatter's `source`. */
export const PROTOCOL_SOURCE = 'quorvel';
/** The frontmatter's `origin.kind`. */
export const PROTOCOL_ORIGIN_KIND = 'quorvel-capture';
/** The frontmatter's `audio_ref` is this prefix followed by the capture id. */
export const PROTOCOL_AUDIO_REF_PREFIX = 'quorvel://audio/';
/** The fallback actor is this prefix followed by the device id. */
export const PROTOCOL_ACTOR_PREFIX = 'quorvel-';
/** Actor names of the clients that write captures; this app writes only the two mobile ones. */
export const PROTOCOL_CAPTURE_ACTORS = [
  'quorvel-web',
  'quorvel-mobile-android',
  'quorvel-mobile-ios',
  'quorvel-tauri',
] as const;
export type ProtocolCaptureActor = (typeof PROTOCOL_CAPTURE_ACTORS)[number];

/** The only priorities of an extracted task. */
export const TASK_PRIORITIES = ['P1', 'P2', 'P3'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

/** The audio reference of a capture: `PROTOCOL_AUDIO_REF_PREFIX` followed by its id. */
export function buildAudioRef(captureId: string): string {
  return PROTOCOL_AUDIO_REF_PREFIX + captureId;
}

/** The capture id inside an audio reference, or undefined when the text is not one (or the id is empty). */
export function parseAudioRef(ref: string): string | undefined {
  if (!ref.startsWith(PROTOCOL_AUDIO_REF_PREFIX)) return undefined;
  const id = ref.slice(PROTOCOL_AUDIO_REF_PREFIX.length);
  return id.length > 0 ? id : undefined;
}

/** The actor named after a device when the writing client gives none. */
export function buildFallbackActor(deviceId: string): string {
  return PROTOCOL_ACTOR_PREFIX + deviceId;
}
