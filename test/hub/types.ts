// What the loopback hub's routes see and answer, and the state they share.

/** One request as the hub received it. Header names are lower case. */
export type HubRequest = {
  method: string;
  /** The path without the query ("/sync/objects"). */
  pathname: string;
  /** The path with its query, as sent ("/sync/objects?after=0&limit=100"). */
  url: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The body as UTF-8 text; empty when there was none. */
  body: string;
  /** The body's bytes, for routes that take binary uploads. */
  bytes: Uint8Array;
};

/** What a route answers: a JSON value, a raw text body, or bytes, with its content type. */
export type HubReply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; text: string; contentType?: string; headers?: Record<string, string> }
  | { status: number; bytes: Uint8Array; contentType?: string; headers?: Record<string, string> };

/** An envelope or an entry summary as the feeds hold them. */
export type StoredEnvelope = { seq: number; envelope: Record<string, unknown> };
export type EntrySummary = { id: string; captured_at: string; title?: string; excerpt?: string };

/** A stored protocol-3 object: the pushed members plus `seq` and `received_at`. */
export type StoredHubObject = Record<string, unknown> & {
  seq: number;
  object_id: string;
  content_hash: string;
};

/** A map that counts its changes, so that what is worked out from it is redone only after one. */
export class CountingMap<K, V> extends Map<K, V> {
  changes = 0;
  override set(key: K, value: V): this {
    this.changes += 1;
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    this.changes += 1;
    return super.delete(key);
  }
  override clear(): void {
    this.changes += 1;
    super.clear();
  }
}

/** The hub's state; tests may read and change it directly (to tamper with stored objects, say). */
export type HubState = {
  envelopes: StoredEnvelope[];
  entries: EntrySummary[];
  /** Stored objects by `object_id`. */
  objects: Map<string, StoredHubObject>;
  /** Every body POSTed to "/entries", parsed. */
  postedEntries: unknown[];
  /** The last sequence number given to an envelope or an object. */
  seq: number;
  maxObjectBytes: number;
  maxPageLimit: number;
  envelopePageSize: number;
  /** The answer of "/sync/capabilities": a JSON body, or null for no such route (404). */
  capabilities: Record<string, unknown> | null;
  now: () => Date;
};

export type HubRoute = (request: HubRequest, state: HubState) => HubReply | Promise<HubReply>;

export function json(status: number, value: unknown): HubReply {
  return { status, json: value };
}
