// The HTTP adapter of the entry outbox: one stored push entry posted to "/entries", sealed into a
// protocol-2 envelope when encryption is on.
import { CodedError } from '../core/codedError';
import type { EnvelopeSealer } from '../protocol/envelope';
import type { HttpFetch } from '../protocol/http';
import { PULL_NOT_JSON_ERROR } from '../protocol/pullSources';
import { validateWith } from '../protocol/validate';
import { PushMdEntrySchema } from '../protocol/schemas';
import { normalizeHavenSyncUrl, type HavenSync } from '../store/settings';
import type { NowMs } from './hubShared';
import type { SyncAdapter } from './syncOutboxController';

export const UNAUTHORIZED_ERROR = 'unauthorized';
export const WRITE_DISABLED_ERROR = 'vault_write_disabled';

/** The hub refused a pushed entry; the message is the hub's own text or the status. */
export class EntryPushError extends CodedError<'sync.entry_refused'> {
  // The message is what the row's last error shows: the hub's text or the status, as it is.
  override readonly messageIsUserText = true;
  readonly status: number;
  constructor(status: number, message: string) {
    super('sync.entry_refused', message);
    this.name = 'EntryPushError';
    this.status = status;
  }
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** Posts stored push entries to the hub. */
export class SyncMdHttp implements SyncAdapter {
  readonly #base: string;
  readonly #token: string;
  readonly #fetch: HttpFetch;
  readonly #sealer: EnvelopeSealer | undefined;
  readonly #now: NowMs;

  constructor(conn: HavenSync, fetch?: HttpFetch, sealer?: EnvelopeSealer, now: NowMs = Date.now) {
    this.#base = normalizeHavenSyncUrl(conn.url);
    this.#token = conn.token.trim();
    this.#fetch = fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#sealer = sealer;
    this.#now = now;
  }

  async pushCapture(payloadJson: string): Promise<{ serverId: string; serverTs: number }> {
    const payload = JSON.parse(payloadJson) as unknown;
    const body =
      this.#sealer === undefined
        ? payloadJson
        : JSON.stringify(await this.#sealer(validateWith(PushMdEntrySchema, 'push entry', payload)));
    const response = await this.#fetch(`${this.#base}/entries`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.#token}` },
      body,
    });
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text) as unknown;
    } catch {
      answer = undefined;
    }
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (response.status === 200 || response.status === 201 || response.status === 202) {
      // A success status with a page that is not JSON (a captive portal, a proxy) says nothing of
      // the entry having been filed; only an empty body or JSON counts as the hub's answer.
      if (answer === undefined && text.trim() !== '') {
        throw new EntryPushError(response.status, PULL_NOT_JSON_ERROR);
      }
      const sourceId =
        typeof payload === 'object' && payload !== null
          ? (payload as Record<string, unknown>).source_id
          : undefined;
      return {
        serverId: firstText(record.path) ?? (typeof sourceId === 'string' ? sourceId : ''),
        serverTs: this.#now(),
      };
    }
    if (response.status === 401 || response.status === 403)
      throw new EntryPushError(response.status, UNAUTHORIZED_ERROR);
    const fallback = response.status === 501 ? WRITE_DISABLED_ERROR : `HTTP ${response.status}`;
    throw new EntryPushError(response.status, firstText(record.message, record.error) ?? fallback);
  }
}
