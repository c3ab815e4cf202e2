// The hub side of protocol 3: negotiation over "/sync/capabilities", and the client that pushes
// sealed objects to "/sync/objects" and lists stored ones. Nothing here retries; the sync run does.
import { CodedError } from '../core/codedError';
import { z } from 'zod';
import { readJsonBody, type HttpFetch, type HttpResponse } from './http';
import {
  OBJECT_PROTOCOL_VERSION,
  PushObjectSchema,
  StoredObjectSchema,
  type StoredObject,
} from './syncObjects';
import { validateWith } from './validate';

/** The hub's answer to the negotiation; members it does not name are kept. */
export const HubCapabilitiesSchema = z.looseObject({
  protocols: z.array(z.number().int()),
  object_protocol_version: z.number().int(),
  capabilities: z.array(z.string()),
  object_kinds: z.array(z.string()),
  e2ee_required: z.boolean(),
  max_object_bytes: z.number().int().positive(),
  max_page_limit: z.number().int().positive(),
});
export type HubCapabilities = z.infer<typeof HubCapabilitiesSchema>;

export type HubUnsupportedReason = 'no_objects_route' | 'protocol_mismatch' | 'no_e2ee_requirement';

export type HubNegotiation =
  | { status: 'supported'; capabilities: HubCapabilities }
  | { status: 'unsupported'; reason: HubUnsupportedReason }
  | { status: 'unauthorized' }
  | { status: 'unreachable'; message: string };

/** How to reach the hub: the HTTP client, the base URL and the bearer token (may be empty). */
export type HubConnection = { fetch: HttpFetch; baseUrl: string; token: string };

export type ObjectPushResult =
  | { status: 'created'; seq: number }
  | { status: 'duplicate'; seq: number }
  | { status: 'conflict'; seq: number; existingContentHash: string };

export type ObjectListPage = { objects: StoredObject[]; nextAfter: number; hasMore: boolean };

export type ObjectsClient = {
  /** Pushes one validated object; rejects with `HubRequestError` on an unexpected status. */
  push(object: unknown): Promise<ObjectPushResult>;
  /** One page of stored objects after the sequence number; the whole page fails on one bad object. */
  list(after: number, limit?: number): Promise<ObjectListPage>;
};

/** The hub answered with a status this protocol does not expect; `code` is the hub's error code. */
export class HubRequestError extends CodedError<string> {
  // The message already names the hub's code.
  override readonly messageIsUserText = true;
  readonly status: number;
  constructor(status: number, code: string) {
    super(code, `Hub odrzucił żądanie: ${status} ${code}`);
    this.name = 'HubRequestError';
    this.status = status;
  }
}

/** A client was asked for a hub that negotiation did not find "supported": nothing is sent. */
export class HubNotSupportedError extends CodedError<'hub.not_supported'> {
  override readonly messageIsUserText = true;
  readonly negotiation: HubNegotiation['status'];
  constructor(status: HubNegotiation['status']) {
    super('hub.not_supported', `Hub nie obsługuje pełnego sync (${status}) — nic nie wysłano.`);
    this.name = 'HubNotSupportedError';
    this.negotiation = status;
  }
}

function urlOf(connection: HubConnection, path: string): string {
  return connection.baseUrl.replace(/\/+$/, '') + path;
}

function headersOf(connection: HubConnection, extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json', ...extra };
  if (connection.token !== '') headers.authorization = `Bearer ${connection.token}`;
  return headers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function bodyRecord(response: HttpResponse): Promise<Record<string, unknown>> {
  const body = await readJsonBody(response, {});
  return isRecord(body) ? body : {};
}

function errorCode(body: Record<string, unknown>): string {
  return body.error === undefined || body.error === null ? 'unknown' : String(body.error);
}

/**
 * Asks the hub what it speaks. "supported" only for protocol 3 with "objects.v3" and end-to-end
 * encryption required. A success answer that is not JSON counts as "protocol_mismatch"; an
 * answer whose body cannot be received counts as "unreachable". Never rejects.
 */
export async function negotiateHub(connection: HubConnection): Promise<HubNegotiation> {
  let response: HttpResponse;
  let text: string;
  try {
    response = await connection.fetch(urlOf(connection, '/sync/capabilities'), {
      method: 'GET',
      headers: headersOf(connection),
    });
    if (response.status === 401 || response.status === 403) return { status: 'unauthorized' };
    if (response.status === 404 || response.status === 405) {
      return { status: 'unsupported', reason: 'no_objects_route' };
    }
    if (response.status < 200 || response.status > 299) {
      return { status: 'unreachable', message: `HTTP ${response.status}` };
    }
    text = await response.text();
  } catch (error) {
    return { status: 'unreachable', message: error instanceof Error ? error.message : String(error) };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { status: 'unsupported', reason: 'protocol_mismatch' };
  }
  const parsed = HubCapabilitiesSchema.safeParse(body);
  if (
    !parsed.success ||
    parsed.data.object_protocol_version !== OBJECT_PROTOCOL_VERSION ||
    !parsed.data.capabilities.includes('objects.v3')
  ) {
    return { status: 'unsupported', reason: 'protocol_mismatch' };
  }
  if (parsed.data.e2ee_required !== true) return { status: 'unsupported', reason: 'no_e2ee_requirement' };
  return { status: 'supported', capabilities: parsed.data };
}

/**
 * The objects client for a hub negotiated as "supported"; for any other negotiation it fails at
 * once with `HubNotSupportedError`, so nothing is ever sent to such a hub. Failures to send (and
 * to receive a body) reach the caller unchanged.
 */
export function createObjectsClient(connection: HubConnection, negotiation: HubNegotiation): ObjectsClient {
  if (negotiation.status !== 'supported') throw new HubNotSupportedError(negotiation.status);
  return {
    async push(object) {
      const valid = validateWith(PushObjectSchema, 'push object', object);
      const response = await connection.fetch(urlOf(connection, '/sync/objects'), {
        method: 'POST',
        headers: headersOf(connection, {
          'content-type': 'application/json',
          'idempotency-key': `${valid.kind}:${valid.object_id}:${valid.content_hash}`,
        }),
        body: JSON.stringify(valid),
      });
      const body = await bodyRecord(response);
      const seq = Number(body.seq);
      if (response.status === 201) return { status: 'created', seq };
      if (response.status === 200) return { status: 'duplicate', seq };
      if (response.status === 409) {
        const existing = body.existing_content_hash;
        return {
          status: 'conflict',
          seq,
          existingContentHash: existing === undefined || existing === null ? '' : String(existing),
        };
      }
      throw new HubRequestError(response.status, errorCode(body));
    },
    async list(after, limit = 100) {
      const response = await connection.fetch(
        urlOf(connection, `/sync/objects?after=${after}&limit=${limit}`),
        {
          method: 'GET',
          headers: headersOf(connection),
        },
      );
      const body = await bodyRecord(response);
      if (response.status < 200 || response.status > 299)
        throw new HubRequestError(response.status, errorCode(body));
      return {
        objects: validateWith(z.array(StoredObjectSchema), 'stored object page', body.objects),
        nextAfter: Number(body.next_after),
        hasMore: body.has_more === true,
      };
    },
  };
}
