// The download ports of both platforms, failing as a person meets it: no network, a connection cut
// in the middle, an address that answers with an error. The texts reach the screen through the
// speech package's model library, so they are checked there, label in front.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FULL_CATALOG, createSttModelLibrary, formatError, type SttModel } from 'quorvel-stt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openModelSandbox, type ModelSandbox } from '../test/modelSandbox';
import type { AppFileSystem } from './fileSystem';
import { DOWNLOAD_INTERRUPTED_TEXT, DOWNLOAD_OFFLINE_TEXT, type ModelFileDownloader } from './modelDownload';
import { createNodeModelDownloader } from './node/modelDownload';
import { createNodeModelDownloadAdapter, createNodeModelStorage } from './node/modelStorage';
import { createWebModelDownloader } from './web/webModelDownload';

const FILE = 'ggml-base-q5_1.bin';
const SIZE = 32 * 1024;
const data = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) & 0xff);
const LABEL = 'Whisper base (q5_1)';

/** The browser's own words when `fetch` cannot connect, which must never reach the screen. */
const browserFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (cause) {
    throw new TypeError('Failed to fetch', { cause });
  }
};

const DOWNLOADERS: ReadonlyArray<[string, (fs: AppFileSystem) => ModelFileDownloader]> = [
  ['Node', () => createNodeModelDownloader()],
  ['web', (fs) => createWebModelDownloader({ fs, fetch: browserFetch })],
];

/** An address on 127.0.0.1 where nothing listens any more. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/${FILE}`;
}

describe.each(DOWNLOADERS)('the %s download port', (_side, makeDownloader) => {
  let box: ModelSandbox;
  beforeEach(async () => {
    box = await openModelSandbox('quorvel-download-failure-');
  });
  afterEach(() => box.close());

  const ensure = (url: string) => {
    const row = FULL_CATALOG.find((m) => m.id === 'whisper-base-q5_1')!;
    const model: SttModel = { ...row, url, downloadBytes: SIZE, sha256: '' };
    const library = createSttModelLibrary({
      adapter: createNodeModelDownloadAdapter(box.fs, makeDownloader(box.fs)),
      storage: createNodeModelStorage(box.fs),
    });
    return library.ensure(model).then(
      () => 'installed',
      (error: unknown) => formatError(error),
    );
  };

  it.each<[string, () => Promise<string>, string]>([
    ['an address that cannot be reached', () => deadAddress(), `${LABEL}: ${DOWNLOAD_OFFLINE_TEXT}`],
    [
      'a connection cut in the middle of the body',
      async () => {
        box.server.route(FILE, { body: data, cutAfterBytes: 1000 });
        return box.server.url(FILE);
      },
      `${LABEL}: ${DOWNLOAD_INTERRUPTED_TEXT}`,
    ],
    [
      'an error status',
      async () => {
        box.server.route(FILE, { status: 503 });
        return box.server.url(FILE);
      },
      `${LABEL}: Model mowy niedostępny (HTTP 503)`,
    ],
  ])('tells %s in Polish, without the runtime’s words', async (_case, address, text) => {
    expect(await ensure(await address())).toBe(text);
  });

  it('still installs a model that is served whole', async () => {
    box.server.route(FILE, { body: data });
    expect(await ensure(box.server.url(FILE))).toBe('installed');
  });
});
