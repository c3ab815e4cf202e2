// The catalogue's whisper downloads without the internet: a browser context's requests to the
// models' published addresses are answered with tiny random-weight models (test/tinyWhisperModel.ts)
// of exactly the published sizes, so that they install and load as the catalogue's models do.
import { FULL_CATALOG, type SttModel } from 'quorvel-stt';
import type { BrowserContext, Route } from 'playwright-core';
import { buildTinyWhisperModel, TINY_WHISPER_SHAPE } from './tinyWhisperModel';

export type WhisperDownloads = {
  /** The ids of the models whose files were asked for, in order (a file asked twice is listed twice). */
  readonly requested: readonly string[];
  /** Stops answering. */
  dispose(): Promise<void>;
};

/**
 * Answers every request for a catalogue whisper row's `url` with a tiny model of the row's
 * `downloadBytes`, carrying the CORS headers a cross-origin-isolated page needs. Each model is
 * built at its first request. The body travels over the browser's debugging pipe, which takes
 * messages of at most 100 MiB (the body base64-encoded): rows above about 75 MB cannot be answered.
 */
export async function routeWhisperDownloads(
  context: BrowserContext,
  catalog: readonly SttModel[] = FULL_CATALOG,
  options: {
    /** Only these rows are answered with a model; the other whisper rows answer 404. All when absent. */
    servedIds?: readonly string[];
  } = {},
): Promise<WhisperDownloads> {
  const byUrl = new Map(catalog.filter((m) => m.engine === 'whisper.rn').map((m) => [m.url, m]));
  const requested: string[] = [];
  const built = new Map<string, Buffer>();
  const matches = (url: URL) => byUrl.has(url.href);
  const corsHeaders = {
    'access-control-allow-origin': '*',
    'cross-origin-resource-policy': 'cross-origin',
  };
  const handler = async (route: Route) => {
    const model = byUrl.get(route.request().url());
    if (model === undefined) return route.fallback();
    requested.push(model.id);
    if (options.servedIds !== undefined && !options.servedIds.includes(model.id)) {
      await route.fulfill({ status: 404, headers: corsHeaders, body: 'not found' });
      return;
    }
    let body = built.get(model.id);
    if (body === undefined) {
      const bytes = buildTinyWhisperModel(TINY_WHISPER_SHAPE, 7, { sizeBytes: model.downloadBytes });
      body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      built.set(model.id, body);
    }
    await route.fulfill({
      status: 200,
      headers: { ...corsHeaders, 'content-type': 'application/octet-stream' },
      body,
    });
  };
  await context.route(matches, handler);
  return { requested, dispose: () => context.unroute(matches, handler) };
}
