// The HTTP client of the plaintext migration: the server's capture list, a capture's transcript,
// the envelopes filed under a capture, the upload of one envelope, and the deletion of a capture's
// plaintext or of the whole account's data on the server.
import { CodedError } from '../core/codedError';
import { readJsonBody, type HttpFetch, type HttpResponse } from './http';

/** A capture as the server lists it, as far as the migration reads it. */
export type CloudCapture = {
  id: string;
  deviceId: string;
  deviceName?: string | null;
  durationSeconds: number;
  language: string;
  /** Date-time text or milliseconds since the epoch. */
  createdAt: string | number;
  clientStartedAt: string | number;
  /** Set while the server still holds the transcript in plaintext. */
  transcriptPayloadRef?: string | null;
  /** Set while the server still holds the audio in plaintext. */
  audioPayloadRef?: string | null;
};

/** A capture's plaintext transcript on the server. */
export type CloudTranscript = { text: string; segments?: unknown };

/** What the migration needs of the server. */
export type BackfillClient = {
  /** Every capture of the account, all pages, in the server's order. */
  listCaptures(): Promise<CloudCapture[]>;
  /** The capture's transcript, or null when the server has none (404). */
  getTranscript(captureId: string): Promise<CloudTranscript | null>;
  /** The envelopes filed under the capture id, as the server returns them (unchecked). */
  listEnvelopesBySource(captureId: string): Promise<unknown[]>;
  putEnvelope(envelope: unknown): Promise<void>;
  /** Deletes the capture's plaintext transcript and audio on the server. */
  purgePlaintext(captureId: string): Promise<void>;
  /** Deletes everything of the account on the server. */
  wipeCloud(): Promise<void>;
};

/** The phrase the server requires before it deletes the whole account's data. */
export const WIPE_CLOUD_CONFIRMATION = 'TAK USUŃ WSZYSTKIE DANE';

const PAGE_LIMIT = 100;

export type BackfillRequestErrorCode = 'backfill.http_status' | 'backfill.network';

/** A request of the migration failed: an answer other than 2xx or 404, or no answer at all. */
export class BackfillRequestError extends CodedError<BackfillRequestErrorCode> {
  /** The answer's status; null when none came. */
  readonly status: number | null;
  constructor(
    code: BackfillRequestErrorCode,
    message: string,
    status: number | null,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
    this.name = 'BackfillRequestError';
    this.status = status;
  }
}

export type HttpBackfillClientOptions = {
  baseUrl: string;
  /** Sent as "Bearer <token>", also when empty. */
  token: string;
  /** The global fetch when absent. */
  http?: HttpFetch;
};

function listOf(body: unknown, key: string): unknown[] {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/**
 * The migration's client over HTTP. Every request carries the bearer token and a JSON content type;
 * a status from 200 to 299 or 404 is accepted, any other rejects with a `BackfillRequestError`
 * whose message reads "<METHOD> <path> → <status>".
 */
export function createHttpBackfillClient(options: HttpBackfillClientOptions): BackfillClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const http: HttpFetch = options.http ?? ((url, init) => fetch(url, init));
  const headers = { authorization: `Bearer ${options.token}`, 'content-type': 'application/json' };

  async function request(path: string, method: 'GET' | 'POST' | 'DELETE' = 'GET', body?: string) {
    let response: HttpResponse;
    try {
      response = await http(base + path, { method, headers, ...(body === undefined ? {} : { body }) });
    } catch (error) {
      throw new BackfillRequestError('backfill.network', `${method} ${path} → no answer`, null, {
        cause: error,
      });
    }
    if (!((response.status >= 200 && response.status <= 299) || response.status === 404)) {
      throw new BackfillRequestError(
        'backfill.http_status',
        `${method} ${path} → ${response.status}`,
        response.status,
      );
    }
    return response;
  }

  return {
    async listCaptures() {
      const items: CloudCapture[] = [];
      const seen = new Set<string>();
      let query = `?limit=${PAGE_LIMIT}`;
      for (;;) {
        const body = await readJsonBody(await request(`/captures${query}`), {});
        items.push(...(listOf(body, 'items') as CloudCapture[]));
        const next =
          typeof body === 'object' && body !== null ? (body as Record<string, unknown>).next : undefined;
        // A cursor the server hands out twice would page forever.
        if (typeof next !== 'string' || next === '' || seen.has(next)) return items;
        seen.add(next);
        query = `?limit=${PAGE_LIMIT}&cursor=${encodeURIComponent(next)}`;
      }
    },
    async getTranscript(captureId) {
      const response = await request(`/captures/${encodeURIComponent(captureId)}/transcript`);
      if (response.status === 404) return null;
      const body = await readJsonBody(response, null);
      if (typeof body !== 'object' || body === null) return null;
      const { text, segments } = body as Record<string, unknown>;
      return { text: typeof text === 'string' ? text : '', segments };
    },
    async listEnvelopesBySource(captureId) {
      return listOf(
        await readJsonBody(await request(`/sync/envelopes?source_id=${encodeURIComponent(captureId)}`), {}),
        'envelopes',
      );
    },
    async putEnvelope(envelope) {
      await request('/sync/envelopes', 'POST', JSON.stringify(envelope));
    },
    async purgePlaintext(captureId) {
      await request(`/sync/plaintext/${encodeURIComponent(captureId)}`, 'DELETE');
    },
    async wipeCloud() {
      await request('/sync/cloud', 'DELETE', JSON.stringify({ confirm: WIPE_CLOUD_CONFIRMATION }));
    },
  };
}
