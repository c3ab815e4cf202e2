// A model repository on 127.0.0.1 for download tests. Each path is served by a route that the test
// sets up: a body with or without a content-length, any status, a body cut short (the socket is
// destroyed after some bytes), or a body held part-way until the test releases it.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deferred, type Deferred } from './deferred';

export type ModelRoute = {
  /** Bytes of the file; empty when absent. */
  body?: Uint8Array;
  /** Status of the response; 200 when absent. Bodies are sent only with 2xx statuses. */
  status?: number;
  /** Leave the content-length header out (the body is then sent chunked). */
  omitLength?: boolean;
  /** Announce the whole length but destroy the connection after this many bytes. */
  cutAfterBytes?: number;
  /** Send this many bytes, then wait for `release(path)` before sending the rest. */
  holdAfterBytes?: number;
  /** Further response headers (a browser page on another origin needs CORS answers). */
  headers?: Record<string, string>;
};

export type LoopbackModelServer = {
  /** Base address ending with "/". */
  readonly baseUrl: string;
  /** The address of a path below the base (no leading "/"). */
  url(path: string): string;
  /** Serves `path` with the route from now on. Unknown paths answer 404. */
  route(path: string, route: ModelRoute): void;
  /** Paths of every request received, in order. */
  readonly requests: string[];
  /** Resolves once a held response of `path` has sent its first part. */
  whenHeld(path: string): Promise<void>;
  /** Lets a held response of `path` send the rest of its body. */
  release(path: string): void;
  close(): Promise<void>;
};

export async function startLoopbackModelServer(): Promise<LoopbackModelServer> {
  const routes = new Map<string, ModelRoute>();
  const requests: string[] = [];
  const held = new Map<string, Deferred>();
  const released = new Map<string, Deferred>();
  const sockets = new Set<Socket>();

  const slot = (map: Map<string, Deferred>, path: string): Deferred => {
    let d = map.get(path);
    if (!d) {
      d = deferred();
      map.set(path, d);
    }
    return d;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    requests.push(path);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const status = route.status ?? 200;
    const body = route.body ?? new Uint8Array(0);
    if (status < 200 || status > 299) {
      res.writeHead(status);
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...route.headers };
    if (!route.omitLength) headers['Content-Length'] = String(body.length);
    res.writeHead(status, headers);

    if (route.cutAfterBytes !== undefined) {
      res.write(body.subarray(0, route.cutAfterBytes), () => req.socket.destroy());
      return;
    }
    if (route.holdAfterBytes !== undefined) {
      res.write(body.subarray(0, route.holdAfterBytes));
      slot(held, path).resolve();
      await slot(released, path).promise;
      released.delete(path);
      held.delete(path);
      res.end(body.subarray(route.holdAfterBytes));
      return;
    }
    res.end(body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/`;

  return {
    baseUrl,
    url: (path) => `${baseUrl}${path}`,
    route: (path, route) => void routes.set(path, route),
    requests,
    whenHeld: (path) => slot(held, path).promise,
    release: (path) => slot(released, path).resolve(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const d of released.values()) d.resolve();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
