// The in-memory diagnostics store: a ring of recent events, a bounded table of operations, feature
// states, health checks and model states. Values are redacted on the way in, failures classified,
// and every document is validated on the way out. Everything is synchronous; listeners run inside
// the call that changed the store.
import { classifyError } from './classifyError';
import {
  CapabilitiesSchema,
  DIAGNOSTICS_SCHEMA_VERSION,
  EventsPageSchema,
  HealthSchema,
  OperationResultSchema,
  SnapshotSchema,
} from './diagnosticsSchema';
import type {
  BuildInfo,
  Capabilities,
  CheckStatus,
  DiagnosticError,
  DiagnosticEvent,
  Envelope,
  EventLevel,
  EventsPage,
  FeatureState,
  Health,
  HealthBody,
  HealthCheck,
  HealthStatus,
  ModelInfo,
  Operation,
  OperationMetrics,
  OperationPhase,
  OperationResult,
  Snapshot,
} from './diagnosticsSchema';
import { redactRecord } from './redact';

/** The argument of `record`. */
export type EventInput = {
  type: string;
  /** Default: "error" when an error is given, else "info". */
  level?: EventLevel;
  operationId?: string;
  correlationId?: string;
  /** Any values; redacted before they are stored. */
  data?: Record<string, unknown>;
  /** Any thrown value; classified before it is stored. Null counts as an error, undefined not. */
  error?: unknown;
};

/** What a health check answers, synchronously. */
export type CheckResult = { status: CheckStatus; error?: unknown };
export type HealthCheckFunction = () => CheckResult;

export type OperationHandle = {
  readonly operationId: string;
  readonly correlationId: string;
  /** Merges metrics into the running operation. */
  update(metrics?: OperationMetrics): void;
  /** Finishes with phase "succeeded"; returns the operation's error (null). */
  succeed(metrics?: OperationMetrics): DiagnosticError | null;
  /** Finishes with phase "failed"; the error, when given, is classified. */
  fail(error?: unknown, metrics?: OperationMetrics): DiagnosticError | null;
  /** Finishes with phase "cancelled". */
  cancel(): DiagnosticError | null;
};

export type DiagnosticsFacadeOptions = {
  build: BuildInfo;
  /** Events kept in the ring; default 500. */
  capacity?: number;
  /** Operations kept; default 50. The earliest started is evicted first, whatever its phase. */
  maxOperations?: number;
  /** The clock; default the system clock. */
  now?: () => Date;
  /** Makes operation ids; default the clock's milliseconds and a counter, both in base 36. */
  newId?: () => string;
};

export const DEFAULT_EVENT_CAPACITY = 500;
export const DEFAULT_MAX_OPERATIONS = 50;
const MAX_PAGE_SIZE = 500;

/** An event as stored: its data is whatever redaction made of the given data. */
type StoredEvent = Omit<DiagnosticEvent, 'data'> & { data: unknown };

/** A deep copy of a redacted value (scalars, strings, lists and plain records only). */
function copyRedacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyRedacted);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    Object.defineProperty(out, name, {
      value: copyRedacted(field),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function copyError(error: DiagnosticError | null): DiagnosticError | null {
  return error === null ? null : { ...error, suggestedActions: [...error.suggestedActions] };
}

function copyEvent(event: StoredEvent): StoredEvent {
  return { ...event, data: copyRedacted(event.data), error: copyError(event.error) };
}

function copyOperation(operation: Operation): Operation {
  return { ...operation, metrics: { ...operation.metrics }, error: copyError(operation.error) };
}

/** Redacted metrics. Redaction keeps the scalar values that metrics hold. */
function redactMetrics(metrics: OperationMetrics | undefined): OperationMetrics {
  return redactRecord(metrics) as OperationMetrics;
}

export class DiagnosticsFacade {
  private readonly build: BuildInfo;
  private readonly capacity: number;
  private readonly maxOperations: number;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly buffer: StoredEvent[] = [];
  private sequence = 0;
  private readonly operations = new Map<string, Operation>();
  private readonly features = new Map<string, FeatureState>();
  private engines: string[] = [];
  private readonly models = new Map<string, ModelInfo>();
  private readonly checks = new Map<string, HealthCheckFunction>();
  /** One entry per subscription, so the same function can be subscribed twice and removed once. */
  private listeners: { readonly listener: () => void }[] = [];

  constructor(options: DiagnosticsFacadeOptions) {
    this.build = { ...options.build };
    this.capacity = options.capacity ?? DEFAULT_EVENT_CAPACITY;
    this.maxOperations = options.maxOperations ?? DEFAULT_MAX_OPERATIONS;
    this.now = options.now ?? (() => new Date());
    let counter = 0;
    this.newId = options.newId ?? (() => `${this.now().getTime().toString(36)}-${(counter++).toString(36)}`);
  }

  /** The head of every document: schema version, build information and the last event number. */
  envelope(): Envelope {
    return { schemaVersion: DIAGNOSTICS_SCHEMA_VERSION, build: { ...this.build }, sequence: this.sequence };
  }

  /** Events that fell out of the ring. */
  get droppedEvents(): number {
    const first = this.buffer[0];
    return first === undefined ? this.sequence : first.sequence - 1;
  }

  /** Adds a change listener; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }

  /**
   * Calls every listener once, in subscription order. A listener that throws is skipped over: the
   * change it was told about stays recorded and the listeners after it still run.
   */
  notify(): void {
    for (const { listener } of this.listeners) {
      try {
        listener();
      } catch {
        // A broken screen must not break diagnostics; there is nowhere safe to report it.
      }
    }
  }

  /** Sets or replaces a feature state; does not notify. */
  setFeature(name: string, state: FeatureState): void {
    this.features.set(name, state);
  }

  /** Stores a copy of the engine names; does not notify. */
  setEngines(names: readonly string[]): void {
    this.engines = [...names];
  }

  /** Stores a copy of a model's state under "<engine>:<modelId>" and notifies. */
  setModel(info: ModelInfo): void {
    this.models.set(`${info.engine}:${info.modelId}`, { ...info });
    this.notify();
  }

  /** Sets or replaces a health check; a replaced check keeps its place. Does not notify. */
  registerCheck(id: string, check: HealthCheckFunction): void {
    this.checks.set(id, check);
  }

  /** Records an event: numbered, timed, its data redacted and its error classified. */
  record(input: EventInput): DiagnosticEvent {
    const hasError = input.error !== undefined;
    this.sequence += 1;
    const event: StoredEvent = {
      sequence: this.sequence,
      at: this.now().toISOString(),
      level: input.level ?? (hasError ? 'error' : 'info'),
      type: input.type,
      operationId: input.operationId ?? null,
      correlationId: input.correlationId ?? null,
      data: redactRecord(input.data),
      error: hasError ? classifyError(input.error) : null,
    };
    this.buffer.push(event);
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.notify();
    return copyEvent(event) as DiagnosticEvent;
  }

  /** Starts an operation in phase "running" and records its "<kind>.started" event. */
  startOperation(
    kind: string,
    options: { correlationId?: string; metrics?: OperationMetrics } = {},
  ): OperationHandle {
    const operationId = this.newId();
    const startedAt = this.now().toISOString();
    const correlationId = options.correlationId ?? operationId;
    this.operations.delete(operationId);
    this.operations.set(operationId, {
      operationId,
      correlationId,
      kind,
      phase: 'running',
      startedAt,
      updatedAt: startedAt,
      metrics: redactMetrics(options.metrics),
      error: null,
    });
    while (this.operations.size > this.maxOperations) {
      const earliest = this.operations.keys().next();
      if (earliest.done === true) break;
      this.operations.delete(earliest.value);
    }
    this.record({ type: `${kind}.started`, level: 'info', operationId, correlationId });
    return {
      operationId,
      correlationId,
      update: (metrics) => this.patch(operationId, { metrics }),
      succeed: (metrics) => this.finish(operationId, 'succeeded', metrics),
      fail: (error, metrics) => this.finish(operationId, 'failed', metrics, error),
      cancel: () => this.finish(operationId, 'cancelled'),
    };
  }

  /** Merges redacted metrics into a stored operation and notifies; nothing for an unknown id. */
  patch(operationId: string, update: { metrics?: OperationMetrics }): void {
    const operation = this.operations.get(operationId);
    if (operation === undefined) return;
    operation.metrics = { ...operation.metrics, ...redactMetrics(update.metrics) };
    operation.updatedAt = this.now().toISOString();
    this.notify();
  }

  /**
   * Sets an operation's phase, merges metrics and sets its error (classified, or null when none is
   * given), then records "<kind>.<phase>". Returns the operation's error; null and no event for an
   * id that is not stored.
   */
  finish(
    operationId: string,
    phase: OperationPhase,
    metrics?: OperationMetrics,
    error?: unknown,
  ): DiagnosticError | null {
    const operation = this.operations.get(operationId);
    if (operation === undefined) return null;
    const hasError = error !== undefined;
    if (metrics !== undefined) operation.metrics = { ...operation.metrics, ...redactMetrics(metrics) };
    operation.phase = phase;
    operation.updatedAt = this.now().toISOString();
    operation.error = hasError ? classifyError(error) : null;
    this.record({
      type: `${operation.kind}.${phase}`,
      level: phase === 'failed' ? 'error' : 'info',
      operationId: operation.operationId,
      correlationId: operation.correlationId,
      ...(hasError ? { error } : {}),
    });
    return copyError(operation.error);
  }

  /** Feature states and engine names. */
  capabilities(): Capabilities {
    return CapabilitiesSchema.parse({
      ...this.envelope(),
      kind: 'capabilities',
      features: Object.fromEntries(this.features),
      engines: [...this.engines],
    });
  }

  /** Runs every health check once, in registration order; a throwing check counts as "failed". */
  healthBody(): HealthBody {
    const checks: HealthCheck[] = [];
    for (const [id, check] of this.checks) {
      try {
        const result = check();
        const status = result.status;
        const error = result.error;
        checks.push({ id, status, error: error === undefined ? null : classifyError(error) });
      } catch (thrown) {
        checks.push({ id, status: 'failed', error: classifyError(thrown) });
      }
    }
    let status: HealthStatus = 'ok';
    if (checks.some((check) => check.status === 'failed')) status = 'failed';
    else if (checks.some((check) => check.status !== 'ok')) status = 'degraded';
    return { status, checks, models: [...this.models.values()].map((model) => ({ ...model })) };
  }

  health(): Health {
    return HealthSchema.parse({ ...this.envelope(), kind: 'health', ...this.healthBody() });
  }

  /** Buffered events after a reader's position, oldest first, with the count the ring lost. */
  events(afterSequence = 0, limit = 100): EventsPage {
    const size = Math.min(MAX_PAGE_SIZE, Math.max(1, limit));
    const events = this.buffer.filter((event) => event.sequence > afterSequence).slice(0, size);
    const first = this.buffer[0]?.sequence ?? this.sequence + 1;
    const last = events[events.length - 1];
    return EventsPageSchema.parse({
      ...this.envelope(),
      kind: 'events',
      events: events.map(copyEvent),
      droppedEvents: Math.max(0, first - 1 - afterSequence),
      nextAfterSequence: last !== undefined ? last.sequence : Math.max(afterSequence, first - 1),
    });
  }

  /** One stored operation, or null. */
  operation(operationId: string): OperationResult {
    const operation = this.operations.get(operationId);
    return OperationResultSchema.parse({
      ...this.envelope(),
      kind: 'operation',
      operation: operation === undefined ? null : copyOperation(operation),
    });
  }

  /** Health (checks run again), every stored operation and the newest `recent` events. */
  snapshot(recent = 50): Snapshot {
    const capturedAt = this.now().toISOString();
    const health = this.healthBody();
    const start = Math.max(0, this.buffer.length - Math.max(0, recent));
    return SnapshotSchema.parse({
      ...this.envelope(),
      kind: 'snapshot',
      capturedAt,
      health,
      operations: [...this.operations.values()].map(copyOperation),
      recentEvents: this.buffer.slice(start).map(copyEvent),
      droppedEvents: this.droppedEvents,
    });
  }
}
