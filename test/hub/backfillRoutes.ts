// The plaintext-migration routes of the loopback hub: the account's captures paged by cursor, each
// capture's plaintext transcript, the envelope feed filtered by source id, the upload of one
// envelope, and the deletion of a capture's plaintext or of everything. `installBackfillRoutes`
// plugs them into a started hub and gives the cloud's state to the test.
import { WIPE_CLOUD_CONFIRMATION } from '../../protocol/backfillClient';
import { FEED_ROUTES } from './feedRoutes';
import type { LoopbackHub } from './loopbackHub';
import { json, type HubRequest, type HubState } from './types';

/** A capture on the server with whatever plaintext it still holds. */
export type CloudEntry = {
  record: Record<string, unknown>;
  /** The plaintext transcript, or null when the server holds none. */
  transcript: { text: string; segments?: unknown } | null;
  /** The plaintext audio, or null. */
  audio: Uint8Array | null;
};

export type CloudState = {
  /** In listing order. */
  readonly captures: Map<string, CloudEntry>;
  /** Adds a capture: its record's `transcriptPayloadRef` and `audioPayloadRef` follow what it holds. */
  addCapture(
    record: Record<string, unknown>,
    plaintext: { transcript?: string | null; audio?: Uint8Array | null },
  ): void;
  /** The captures a listing page holds. */
  pageSize: number;
  /** True once DELETE "/sync/cloud" succeeded. */
  wiped: boolean;
};

function listing(entry: CloudEntry): Record<string, unknown> {
  const id = String(entry.record.id);
  return {
    ...entry.record,
    transcriptPayloadRef: entry.transcript === null ? null : `plain/${id}/transcript`,
    audioPayloadRef: entry.audio === null ? null : `plain/${id}/audio`,
  };
}

function idAfter(request: HubRequest, prefix: string, suffix = ''): string | null {
  const rest = request.pathname.slice(prefix.length);
  if (!rest.endsWith(suffix)) return null;
  const encoded = rest.slice(0, rest.length - suffix.length);
  if (encoded === '' || encoded.includes('/')) return null;
  return decodeURIComponent(encoded);
}

/** Adds the migration's routes to the hub; the returned state is the server's view of the account. */
export function installBackfillRoutes(hub: LoopbackHub): CloudState {
  const cloud: CloudState = {
    captures: new Map(),
    pageSize: 2,
    wiped: false,
    addCapture(record, plaintext) {
      const transcript = plaintext.transcript ?? null;
      cloud.captures.set(String(record.id), {
        record,
        transcript: transcript === null ? null : { text: transcript, segments: [] },
        audio: plaintext.audio ?? null,
      });
    },
  };

  hub.route('GET', '/captures', (request) => {
    const limit = Number(request.query.get('limit') ?? '50');
    if (!Number.isInteger(limit) || limit < 1) return json(400, { error: 'invalid_limit' });
    const ids = [...cloud.captures.keys()];
    const cursor = request.query.get('cursor');
    const start = cursor === null ? 0 : ids.indexOf(cursor);
    if (start < 0) return json(400, { error: 'invalid_cursor' });
    const size = Math.min(limit, cloud.pageSize);
    const page = ids.slice(start, start + size);
    const next = ids[start + size];
    return json(200, {
      items: page.map((id) => listing(cloud.captures.get(id)!)),
      ...(next === undefined ? {} : { next }),
    });
  });

  hub.route('GET', '/captures/*', (request) => {
    const id = idAfter(request, '/captures/', '/transcript');
    const transcript = id === null ? null : (cloud.captures.get(id)?.transcript ?? null);
    return transcript === null ? json(404, { error: 'not_found' }) : json(200, transcript);
  });

  const feed = FEED_ROUTES['GET /sync/envelopes']!;
  hub.route('GET', '/sync/envelopes', (request: HubRequest, state: HubState) => {
    const sourceId = request.query.get('source_id');
    if (sourceId === null) return feed(request, state);
    return json(200, {
      envelopes: state.envelopes.filter((e) => e.envelope.source_id === sourceId).map((e) => e.envelope),
    });
  });

  hub.route('POST', '/sync/envelopes', (request) => {
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return json(400, { error: 'invalid_json' });
    }
    if (
      typeof body !== 'object' ||
      body === null ||
      (body as Record<string, unknown>).protocol_version !== 2
    ) {
      return json(400, { error: 'invalid_envelope' });
    }
    return json(201, { status: 'created', seq: hub.addEnvelope(body as Record<string, unknown>) });
  });

  hub.route('DELETE', '/sync/plaintext/*', (request) => {
    const id = idAfter(request, '/sync/plaintext/');
    const entry = id === null ? undefined : cloud.captures.get(id);
    if (entry === undefined) return json(404, { error: 'not_found' });
    entry.transcript = null;
    entry.audio = null;
    return json(200, { status: 'purged' });
  });

  hub.route('DELETE', '/sync/cloud', (request) => {
    let confirm: unknown;
    try {
      confirm = (JSON.parse(request.body) as Record<string, unknown>).confirm;
    } catch {
      confirm = undefined;
    }
    if (confirm !== WIPE_CLOUD_CONFIRMATION) return json(400, { error: 'confirmation_required' });
    cloud.captures.clear();
    hub.state.envelopes.length = 0;
    cloud.wiped = true;
    return json(200, { status: 'wiped' });
  });

  return cloud;
}
