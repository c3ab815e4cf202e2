// The capture frontmatter: the YAML block at the head of every capture's Markdown, written from a
// `CaptureRecord` and read back into a `ParsedCaptureFrontmatter`.
import { CodedError } from '../core/codedError';
import { parse, stringify } from 'yaml';
import { normalizePerson, normalizeTag, trimWhiteSpace } from '../core/normalize';
import type { CaptureAnalysis, CaptureRecord, ExtractedTask } from './captureRecord';
import {
  PROTOCOL_ACTOR_PREFIX,
  PROTOCOL_ORIGIN_KIND,
  PROTOCOL_SOURCE,
  TASK_PRIORITIES,
  buildAudioRef,
  type TaskPriority,
} from './constants';

export type AnalysisStatus = 'done' | 'partial' | 'pending';

/** The analysis section as the reader gives it back (the stored status is not read). */
export type ParsedCaptureAnalysis = {
  type_classification: string | null;
  summary_one_line: string | null;
  tags_suggested: string[];
  extracted_tasks: ExtractedTask[];
};

/** What the reader found in a capture's Markdown; every field may be absent. */
export type ParsedCaptureFrontmatter = {
  id?: string;
  actor?: string;
  deviceId?: string;
  deviceName?: string;
  clientStartedAt?: Date;
  appVersion?: string;
  sttEngine?: string;
  sttModel?: string;
  onDevice?: boolean;
  capturedAt?: Date;
  /** Null when the block has the key without a readable date. */
  syncedAt?: Date | null;
  durationSeconds?: number;
  language?: string;
  title?: string;
  tagSlugs?: string[];
  peopleNames?: string[];
  transcriptText?: string;
  analysis?: ParsedCaptureAnalysis;
};

/** `parseCaptureFrontmatter` met a block that is not valid YAML (or exceeds the reader's limits). */
export class FrontmatterError extends CodedError<'frontmatter.invalid_yaml'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('frontmatter.invalid_yaml', message, options);
    this.name = 'FrontmatterError';
  }
}

const PERSON_LINK_PREFIX = '[[20-Areas/Ludzie/';
const PERSON_LINK_SUFFIX = ']]';
const AREA_PREFIX = 'area/';
const PERSON_PREFIX = 'person/';

// Every text value is double-quoted: a YAML 1.1 reader then cannot take a date-like, number-like
// or yes/no text for a date, number or boolean, and a 1.2 reader reads the same texts back. No line
// folding and no anchors, so the same record always gives the same bytes.
const WRITE_OPTIONS = {
  lineWidth: 0,
  minContentWidth: 0,
  aliasDuplicateObjects: false,
  defaultStringType: 'QUOTE_DOUBLE',
  defaultKeyType: 'PLAIN',
} as const;

// Frontmatter comes from outside (the hub, imported files): bound the work an alias can cause and
// keep unknown-tag warnings off the console.
const READ_OPTIONS = { maxAliasCount: 20, logLevel: 'error', prettyErrors: true } as const;

// "---", a line feed, the shortest block, a line feed and "---" (the rest of that line does not matter).
const FRONTMATTER_BLOCK = /^---\n([\s\S]*?)\n---/;

// Horizontal white space: the app's white space without the characters that end a line.
const LINE_SPACE = '[\\t\\u000B\\f \\u00A0\\u1680\\u2000-\\u200A\\u202F\\u205F\\u3000\\uFEFF]';
const TRANSCRIPT_HEADING = new RegExp(`^##${LINE_SPACE}+Transkrypt${LINE_SPACE}*$`, 'm');

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The ISO-8601 rendering in UTC with milliseconds and "Z". */
export function utcRendering(instantMs: number): string {
  return new Date(instantMs).toISOString();
}

/** Local "HH:MM" of an instant. */
export function localTimeOfDay(instantMs: number): string {
  const d = new Date(instantMs);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

function localDate(instantMs: number): string {
  const d = new Date(instantMs);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** "done" with all three analysis facts, "partial" with one or two, "pending" with none or no analysis. */
export function computeAnalysisStatus(analysis?: CaptureAnalysis | null): AnalysisStatus {
  if (analysis === undefined || analysis === null) return 'pending';
  let facts = 0;
  if (analysis.type_classification !== undefined && analysis.type_classification !== null) facts++;
  if (analysis.summary_one_line !== undefined && analysis.summary_one_line !== null) facts++;
  if (Array.isArray(analysis.tags_suggested) && analysis.tags_suggested.length > 0) facts++;
  if (facts === 3) return 'done';
  return facts > 0 ? 'partial' : 'pending';
}

/**
 * The frontmatter block of a capture: "---", a line feed, the YAML mapping of its twenty keys
 * (ending with a line feed) and "---", with nothing after the closing dashes. Pure; never
 * validates the record.
 */
export function generateCaptureFrontmatter(record: CaptureRecord): string {
  const analysis = record.analysis;
  const tags = [
    'type/dump',
    ...record.tagSlugs.map((slug) => AREA_PREFIX + normalizeTag(slug)),
    ...record.peopleNames.map((name) => PERSON_PREFIX + normalizePerson(name)),
  ];
  const title =
    `Dump ${localTimeOfDay(record.clientStartedAt)}` +
    (record.tagSlugs.length > 0 ? ` \u2014 ${record.tagSlugs.join(' / ')}` : '');
  const created = localDate(record.createdAt);
  const mapping = {
    title,
    created,
    updated: created,
    tags,
    type: 'dump',
    source: PROTOCOL_SOURCE,
    actor: record.actor ?? PROTOCOL_ACTOR_PREFIX + record.deviceId,
    source_id: record.id,
    captured_at: utcRendering(record.capturedAt ?? record.clientStartedAt),
    synced_at: record.syncedAt === null ? null : utcRendering(record.syncedAt),
    origin: {
      kind: PROTOCOL_ORIGIN_KIND,
      capture_id: record.id,
      device_id: record.deviceId,
      device_name: record.deviceName ?? null,
      timestamp: utcRendering(record.clientStartedAt),
      app_version: record.appVersion,
    },
    duration_seconds: record.durationSeconds,
    language: record.language,
    stt: { engine: record.sttEngine, model: record.sttModel, on_device: record.onDevice },
    audio_ref: buildAudioRef(record.id),
    analysis: {
      status: computeAnalysisStatus(analysis),
      type_classification: analysis?.type_classification ?? null,
      summary_one_line: analysis?.summary_one_line ?? null,
      tags_suggested: [...(analysis?.tags_suggested ?? [])],
      cognitive_distortions: [],
      extracted_tasks: (analysis?.extracted_tasks ?? []).map((task) => ({
        text: task.text,
        priority: task.priority,
        due_hint: task.due_hint ?? null,
      })),
    },
    sync_state: 'synced',
    linked: record.peopleNames.map((name) => PERSON_LINK_PREFIX + name + PERSON_LINK_SUFFIX),
    duplicate_of: null,
    e2e_encrypted: false,
  };
  return `---\n${stringify(mapping, WRITE_OPTIONS)}---`;
}

type YamlRecord = Record<string, unknown>;

function isMapping(value: unknown): value is YamlRecord {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** A key's own value; inherited members (`constructor`, `toString`) never count. */
function get(container: unknown, key: string): unknown {
  if (typeof container !== 'object' || container === null) return undefined;
  return Object.hasOwn(container, key) ? (container as YamlRecord)[key] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// An ISO-8601 date, optionally with a time of day and a zone. The engine's own date parser also
// takes free text ('wczoraj 5' would become May 2001), so a text must have this shape first.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A date the YAML reader made, or an ISO-8601 text that reads as a valid date. */
function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The tasks of an analysis that have a non-blank text and one of the three priorities, in order. */
export function parseExtractedTasks(value: unknown): ExtractedTask[] {
  if (!Array.isArray(value)) return [];
  const tasks: ExtractedTask[] = [];
  for (const element of value) {
    if (!isMapping(element)) continue;
    const taskText = get(element, 'text');
    const priority = get(element, 'priority');
    if (typeof taskText !== 'string' || trimWhiteSpace(taskText).length === 0) continue;
    if (!TASK_PRIORITIES.includes(priority as TaskPriority)) continue;
    const due = get(element, 'due_hint');
    tasks.push({
      text: trimWhiteSpace(taskText),
      priority: priority as TaskPriority,
      due_hint: typeof due === 'string' && due.length > 0 ? due : null,
    });
  }
  return tasks;
}

/**
 * The name of a person link. The writer's own form, the whole text being one link, keeps a name
 * that itself holds "]]"; any other text (several links in one text included) gives the name of
 * its first link, up to the first "]]".
 */
function personFromLink(link: string): string | undefined {
  if (
    link.startsWith(PERSON_LINK_PREFIX) &&
    link.endsWith(PERSON_LINK_SUFFIX) &&
    link.length > PERSON_LINK_PREFIX.length + PERSON_LINK_SUFFIX.length
  ) {
    const name = link.slice(PERSON_LINK_PREFIX.length, -PERSON_LINK_SUFFIX.length);
    if (!name.includes(PERSON_LINK_PREFIX)) return name;
  }
  const start = link.indexOf(PERSON_LINK_PREFIX);
  if (start < 0) return undefined;
  const nameStart = start + PERSON_LINK_PREFIX.length;
  const end = link.indexOf(PERSON_LINK_SUFFIX, nameStart + 1);
  return end < 0 ? undefined : link.slice(nameStart, end);
}

function readYaml(block: string): unknown {
  try {
    return parse(block, READ_OPTIONS);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FrontmatterError(`The capture frontmatter is not valid YAML: ${reason}`, { cause: error });
  }
}

/**
 * The transcript of a capture's Markdown: what follows the first "## Transkrypt" line below the
 * frontmatter (the whole remainder when there is none), trimmed; undefined when empty.
 */
export function parseBody(markdown: string): string | undefined {
  const rest = markdown.replace(FRONTMATTER_BLOCK, '');
  const heading = TRANSCRIPT_HEADING.exec(rest);
  const transcript = trimWhiteSpace(heading ? rest.slice(heading.index + heading[0].length) : rest);
  return transcript.length > 0 ? transcript : undefined;
}

/**
 * Reads a capture's Markdown. Without a frontmatter block (or with one whose YAML is not a mapping
 * or list) the result has no fields at all. Fails with `FrontmatterError` only when the block is
 * not valid YAML; every other irregularity leaves fields out.
 */
export function parseCaptureFrontmatter(markdown: string): ParsedCaptureFrontmatter {
  const match = FRONTMATTER_BLOCK.exec(markdown);
  const block = match?.[1];
  if (block === undefined || block.length === 0) return {};
  const data = readYaml(block);
  if (typeof data !== 'object' || data === null || !(isMapping(data) || Array.isArray(data))) return {};

  const result: ParsedCaptureFrontmatter = {};
  const origin = get(data, 'origin');
  const stt = get(data, 'stt');

  const id = text(get(data, 'source_id')) ?? text(get(origin, 'capture_id'));
  if (id !== undefined) result.id = id;
  const actor = text(get(data, 'actor'));
  if (actor !== undefined) result.actor = actor;
  const deviceId = text(get(origin, 'device_id'));
  if (deviceId !== undefined) result.deviceId = deviceId;
  const deviceName = text(get(origin, 'device_name'));
  if (deviceName !== undefined) result.deviceName = deviceName;
  const clientStartedAt = dateOf(get(origin, 'timestamp'));
  if (clientStartedAt !== undefined) result.clientStartedAt = clientStartedAt;
  const appVersion = text(get(origin, 'app_version'));
  if (appVersion !== undefined) result.appVersion = appVersion;
  const sttEngine = text(get(stt, 'engine'));
  if (sttEngine !== undefined) result.sttEngine = sttEngine;
  const sttModel = text(get(stt, 'model'));
  if (sttModel !== undefined) result.sttModel = sttModel;
  const onDevice = get(stt, 'on_device');
  if (typeof onDevice === 'boolean') result.onDevice = onDevice;
  const capturedAt = dateOf(get(data, 'captured_at'));
  if (capturedAt !== undefined) result.capturedAt = capturedAt;
  if (Object.hasOwn(data, 'synced_at')) result.syncedAt = dateOf(get(data, 'synced_at')) ?? null;
  const duration = get(data, 'duration_seconds');
  if (typeof duration === 'number') result.durationSeconds = duration;
  const language = text(get(data, 'language'));
  if (language !== undefined) result.language = language;
  const title = text(get(data, 'title'));
  if (title !== undefined) result.title = title;

  const tags = texts(get(data, 'tags'));
  result.tagSlugs = tags.filter((t) => t.startsWith(AREA_PREFIX)).map((t) => t.slice(AREA_PREFIX.length));
  const linkedNames = texts(get(data, 'linked'))
    .map(personFromLink)
    .filter((name): name is string => name !== undefined);
  result.peopleNames =
    linkedNames.length > 0
      ? linkedNames
      : tags.filter((t) => t.startsWith(PERSON_PREFIX)).map((t) => t.slice(PERSON_PREFIX.length));

  const analysis = get(data, 'analysis');
  if (analysis) {
    result.analysis = {
      type_classification: text(get(analysis, 'type_classification')) ?? null,
      summary_one_line: text(get(analysis, 'summary_one_line')) ?? null,
      tags_suggested: texts(get(analysis, 'tags_suggested')),
      extracted_tasks: parseExtractedTasks(get(analysis, 'extracted_tasks')),
    };
  }

  const transcript = parseBody(markdown);
  if (transcript !== undefined) result.transcriptText = transcript;
  return result;
}

/** A search entry of a parsed capture; nothing in the app indexes these. */
export type FrontmatterIndexedEntry = {
  id: string;
  title: string | undefined;
  content: string | undefined;
  tags: string[];
  people: string[];
  typeClassification: string | null;
  capturedAt: Date | undefined;
};

export function toIndexedEntry(parsed: ParsedCaptureFrontmatter): FrontmatterIndexedEntry {
  return {
    id: parsed.id ?? '',
    title: parsed.title,
    content: parsed.transcriptText,
    tags: parsed.tagSlugs ?? [],
    people: parsed.peopleNames ?? [],
    typeClassification: parsed.analysis?.type_classification ?? null,
    capturedAt: parsed.capturedAt ?? parsed.clientStartedAt,
  };
}
