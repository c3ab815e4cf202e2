// A companion hub on 127.0.0.1 (port 0) for protocol tests, started and stopped by each test. It
// speaks the feeds ("/sync/envelopes", "/entries") and protocol 3 ("/sync/capabilities",
// "/sync/objects"), checks the bearer token, records every request, and has switches for faults:
// any status, a non-JSON or HTML body, a dropped connection, an answer lost after the write was
// applied. Later routes plug in with `route`. Given a page's origin, it answers that page's CORS
// preflights and lets it read every answer, as a hub that a browser build talks to must.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CAPABILITY_VARIANTS, DEFAULT_MAX_OBJECT_BYTES, type CapabilityVariant } from './capabilities';
import { FEED_ROUTES } from './feedRoutes';
import { OBJECT_ROUTES } from './objectRoutes';
import { CountingMap, json, type HubReply, type HubRequest, type HubRoute, type HubState } from './types';

export * from './types';
export * from './capabilities';
export { pushObject, pushObjectProblem } from './objectRoutes';

/**
 * A fault in place of the normal answer:
 * - `status`: answer this status with a JSON body (`{ error }` when `json` is absent);
 * - `text`: answer a raw body (HTML, not JSON, …) with this status (200 when absent);
 * - `drop`: destroy the connection before anything is applied or answered;
 * - `lostAnswer`: apply the request as usual, then destroy the connection without answering.
 */
export type HubFault =
  | { kind: 'status'; status: number; json?: unknown }
  | { kind: 'text'; status?: number; text: string; contentType?: string }
  | { kind: 'drop' }
  | { kind: 'lostAnswer' };

export type FaultRule = {
  /** "GET", "POST", …; any method when absent. */
  method?: string;
  /** The path without query; one ending in "*" matches every path that starts with the rest. */
  pathname: string;
  fault: HubFault;
  /** How many matching requests get the fault; every one when absent. */
  times?: number;
};

export type LoopbackHubOptions = {
  /** The bearer token the hub accepts; null accepts any request. "hub-token" when absent. */
  token?: string | null;
  capabilities?: CapabilityVariant;
  maxObjectBytes?: number;
  maxPageLimit?: number;
  envelopePageSize?: number;
  now?: () => Date;
  /** The origin of a web page allowed to call the hub ("http://127.0.0.1:4173"); none when absent. */
  corsOrigin?: string;
};

export type LoopbackHub = {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  readonly baseUrl: string;
  readonly token: string | null;
  readonly state: HubState;
  /** Every request, in the order received (faulted and refused ones too), without CORS preflights. */
  readonly requests: HubRequest[];
  /** The CORS preflights (OPTIONS) the hub answered, in order. */
  readonly preflights: HubRequest[];
  /** Requests to one path (without query), optionally of one method. */
  requestsTo(pathname: string, method?: string): HubRequest[];
  /**
   * Adds or replaces the route of a method and path. A path ending in "*" serves every path that
   * starts with the rest ("/sync/plaintext/*"); exact paths win over such prefixes.
   */
  route(method: string, pathname: string, handler: HubRoute): void;
  /** Adds a fault rule; the newest matching rule wins. Returns a function that removes it. */
  fault(rule: FaultRule): () => void;
  clearFaults(): void;
  setCapabilities(variant: CapabilityVariant | Record<string, unknown> | null): void;
  /** Forgets every stored object and starts the sequence again: another hub behind the same address. */
  wipe(): void;
  /** Files an envelope in the feed under the next sequence number, which it returns. */
  addEnvelope(envelope: Record<string, unknown>): number;
  close(): Promise<void>;
};

const DEFAULTS = { maxObjectBytes: DEFAULT_MAX_OBJECT_BYTES, maxPageLimit: 100, envelopePageSize: 100 };

function variantBody(
  variant: CapabilityVariant | Record<string, unknown> | null,
): Record<string, unknown> | null {
  if (variant === null || typeof variant === 'object') return variant === null ? null : { ...variant };
  const body = CAPABILITY_VARIANTS[variant];
  return body === null ? null : { ...body };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function matchesPath(pattern: string, pathname: string): boolean {
  return pattern.endsWith('*') ? pathname.startsWith(pattern.slice(0, -1)) : pattern === pathname;
}

function send(response: ServerResponse, reply: HubReply): void {
  if ('json' in reply) {
    response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    response.end(JSON.stringify(reply.json));
  } else if ('bytes' in reply) {
    response.writeHead(reply.status, {
      'content-type': reply.contentType ?? 'application/octet-stream',
      ...reply.headers,
    });
    response.end(reply.bytes);
  } else {
    response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'text/plain', ...reply.headers });
    response.end(reply.text);
  }
}

export async function startLoopbackHub(options: LoopbackHubOptions = {}): Promise<LoopbackHub> {
  const token = options.token === undefined ? 'hub-token' : options.token;
  const state: HubState = {
    envelopes: [],
    entries: [],
    objects: new CountingMap(),
    postedEntries: [],
    seq: 0,
    maxObjectBytes: options.maxObjectBytes ?? DEFAULTS.maxObjectBytes,
    maxPageLimit: options.maxPageLimit ?? DEFAULTS.maxPageLimit,
    envelopePageSize: options.envelopePageSize ?? DEFAULTS.envelopePageSize,
    capabilities: variantBody(options.capabilities ?? 'full'),
    now: options.now ?? (() => new Date()),
  };
  const routes = new Map<string, HubRoute>(Object.entries({ ...FEED_ROUTES, ...OBJECT_ROUTES }));
  const requests: HubRequest[] = [];
  const preflights: HubRequest[] = [];
  let faults: { rule: FaultRule; left: number }[] = [];

  function takeFault(request: HubRequest): HubFault | null {
    for (let i = faults.length - 1; i >= 0; i--) {
      const entry = faults[i]!;
      const { rule } = entry;
      if (!matchesPath(rule.pathname, request.pathname)) continue;
      if (rule.method !== undefined && rule.method !== request.method) continue;
      entry.left -= 1;
      if (entry.left <= 0) faults.splice(i, 1);
      return rule.fault;
    }
    return null;
  }

  async function answer(request: HubRequest): Promise<HubReply> {
    if (token !== null && request.headers.authorization !== `Bearer ${token}`) {
      return json(401, { error: 'unauthorized' });
    }
    const find = (method: string): HubRoute | undefined => {
      const exact = routes.get(`${method} ${request.pathname}`);
      if (exact !== undefined) return exact;
      // The longest matching prefix serves the path.
      let best: { length: number; handler: HubRoute } | undefined;
      for (const [key, handler] of routes) {
        const [keyMethod, pattern] = key.split(' ') as [string, string];
        if (keyMethod !== method || !pattern.endsWith('*') || !matchesPath(pattern, request.pathname))
          continue;
        if (best === undefined || pattern.length > best.length) best = { length: pattern.length, handler };
      }
      return best?.handler;
    };
    const handler = find(request.method);
    if (handler === undefined) {
      const known = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'].some((method) => find(method) !== undefined);
      return known ? json(405, { error: 'method_not_allowed' }) : json(404, { error: 'not_found' });
    }
    return handler(request, state);
  }

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const bytes = await readBody(incoming);
    const request: HubRequest = {
      method: incoming.method ?? 'GET',
      pathname: url.pathname,
      url: url.pathname + url.search,
      query: url.searchParams,
      headers,
      body: bytes.toString('utf8'),
      bytes: new Uint8Array(bytes),
    };
    const origin = headers.origin;
    if (options.corsOrigin !== undefined && origin === options.corsOrigin) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
      response.setHeader('access-control-expose-headers', 'retry-after, content-type');
      if (request.method === 'OPTIONS' && headers['access-control-request-method'] !== undefined) {
        preflights.push(request);
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, HEAD',
          'access-control-allow-headers':
            headers['access-control-request-headers'] ?? 'authorization, content-type, idempotency-key',
          'access-control-max-age': '600',
        });
        response.end();
        return;
      }
    }
    requests.push(request);
    const fault = takeFault(request);
    if (fault?.kind === 'drop') {
      incoming.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      send(response, json(fault.status, fault.json ?? { error: `status_${fault.status}` }));
      return;
    }
    if (fault?.kind === 'text') {
      send(response, {
        status: fault.status ?? 200,
        text: fault.text,
        contentType: fault.contentType ?? 'text/html',
      });
      return;
    }
    const reply = await answer(request);
    if (fault?.kind === 'lostAnswer') {
      incoming.socket.destroy();
      return;
    }
    send(response, reply);
  }

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, json(500, { error: 'hub_failure', detail: String(error) }));
      else response.destroy();
    });
  });
  // Long synchronous work between requests (a benchmark's setup, a test comparing big buffers) must
  // not let the hub close a kept-alive connection that the client is about to reuse.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    token,
    state,
    requests,
    preflights,
    requestsTo: (pathname, method) =>
      requests.filter((r) => r.pathname === pathname && (method === undefined || r.method === method)),
    route: (method, pathname, handler) => routes.set(`${method.toUpperCase()} ${pathname}`, handler),
    fault(rule) {
      const entry = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      faults.push(entry);
      return () => {
        faults = faults.filter((f) => f !== entry);
      };
    },
    clearFaults: () => {
      faults = [];
    },
    setCapabilities: (variant) => {
      state.capabilities = variantBody(variant);
    },
    wipe: () => {
      state.objects.clear();
      state.seq = 0;
    },
    addEnvelope: (envelope) => {
      state.seq += 1;
      state.envelopes.push({ seq: state.seq, envelope });
      return state.seq;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
