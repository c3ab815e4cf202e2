// The speech-model screens in Chromium, used as a person uses them: the app's production build on
// 127.0.0.1, the catalogue's model addresses answered offline (the two whisper rows small enough to
// answer, every other row 404; the smallest one through the loopback model server), the files in the browser's origin-private file system. From the
// first-run onboarding to the model picker, two downloads, a recording with the chosen model, the
// speech settings and the downloaded-models screen with a removal and a clean-up. Screenshots at
// phone sizes go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_CATALOG, formatBytes } from 'quorvel-stt';
import { LOCAL_DB_FILE_NAME } from '../store/schema';
import {
  buildAndServe,
  chromiumProfile,
  repoRoot,
  type Chromium,
  type ServedBuild,
} from '../test/browserHarness';
import { listOpfsFolder, querySavedDatabase, readOpfsFile } from '../test/browserStorage';
import { startLoopbackModelServer, type LoopbackModelServer } from '../test/loopbackModelServer';
import { buildTinyWhisperModel, TINY_WHISPER_SHAPE } from '../test/tinyWhisperModel';
import { routeWhisperDownloads, type WhisperDownloads } from '../test/whisperModelRoute';

const DICTATION_WAV = path.join(repoRoot, 'test/fixtures/dictation-pl.wav');
const REPORTS = path.join(repoRoot, 'reports');
/** Downloads of tens of megabytes into OPFS, whisper loading and decoding take seconds each. */
const SLOW = { timeout: 120_000 };
const TINY = FULL_CATALOG.find((model) => model.id === 'whisper-tiny-q5_1')!;
const BASE = FULL_CATALOG.find((model) => model.id === 'whisper-base-q5_1')!;
/** An interrupted download left from an earlier run of the app. */
const ORPHAN = 'ggml-small-q5_1.bin.part';
const ORPHAN_BYTES = 3 * 1024 * 1024;

let served: ServedBuild;
let profile: Chromium;
let context: BrowserContext;
let downloads: WhisperDownloads;
let server: LoopbackModelServer;
let page: Page;

const CROSS_ORIGIN = { 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' };
const redirectToServer = (route: Route) =>
  route.fulfill({ status: 302, headers: { ...CROSS_ORIGIN, location: server.url(TINY.fileName) } });

beforeAll(async () => {
  served = await buildAndServe('.', { mode: 'production' });
  profile = chromiumProfile();
  context = await profile.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${DICTATION_WAV}`,
  ]);
  await context.grantPermissions(['microphone'], { origin: new URL(served.url).origin });
  // A 2 GB phone: the smallest whisper model is the recommended one on every machine.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => 2 }),
  );
  downloads = await routeWhisperDownloads(context, FULL_CATALOG, { servedIds: [BASE.id] });
  // The smallest model comes from the loopback model server, which can hold a download part-way:
  // its published address answers with a redirect there.
  server = await startLoopbackModelServer();
  const tinyModel = buildTinyWhisperModel(TINY_WHISPER_SHAPE, 7, { sizeBytes: TINY.downloadBytes });
  server.route(TINY.fileName, {
    body: tinyModel,
    holdAfterBytes: Math.round(TINY.downloadBytes * 0.37),
    headers: CROSS_ORIGIN,
  });
  await context.route(TINY.url, redirectToServer);
  mkdirSync(REPORTS, { recursive: true });
  page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
}, 180_000);

afterAll(async () => {
  await context?.unroute(TINY.url, redirectToServer);
  await downloads?.dispose();
  await server?.close();
  await context?.close();
  await served?.close();
  profile?.dispose();
});

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
const text = (value: string | RegExp) =>
  typeof value === 'string' ? page.getByText(value, { exact: true }) : page.getByText(value);
const visible = async (value: string | RegExp) => (await text(value).filter({ visible: true }).count()) > 0;

/** The screen at 390×844, 320×640 and 1280×800 (then back at 390×844), scrolled to `focus` when given. */
async function screenshots(name: string, focus?: Locator): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(await page.evaluate(() => document.fonts.check('16px HankenGrotesk_400Regular'))).toBe(true);
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await focus?.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: path.join(REPORTS, `speech-models-${name}-${size.width}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The card of a catalogue model in the picker. */
const modelRow = (id: string) => page.getByTestId(`model-row-${id}`).filter({ visible: true });

/** Nothing of the page is wider than the window. */
async function overflowsSideways(): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

describe('the speech-model screens in Chromium', { timeout: 240_000 }, () => {
  it('opens the model picker from the first-run onboarding', async () => {
    await page.goto(served.url);
    await expect.poll(() => button('Ustaw ręcznie').count(), SLOW).toBe(1);
    await button('Ustaw ręcznie').click();
    await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/models');
    await expect.poll(() => visible('Model mowy'), SLOW).toBe(true);
    await expect.poll(() => modelRow(TINY.id).textContent(), SLOW).toContain('używany');
    expect(await modelRow(TINY.id).textContent()).toContain('niepobrany');
    await screenshots('picker');
    expect(await overflowsSideways()).toBe(false);
  });

  it('downloads a model with its percentage and a spinner, then uses it; then another one', async () => {
    for (const model of [BASE, TINY]) {
      const row = modelRow(model.id);
      const main = row.getByRole('button', { name: `Użyj ${model.label}` });
      expect(await main.textContent()).toBe('Pobierz i użyj');
      await main.click();
      await expect
        .poll(async () => /Przygotowuję… \d+%/.test((await row.textContent()) ?? ''), SLOW)
        .toBe(true);
      expect(await main.getByRole('progressbar').count()).toBe(1);
      if (model === TINY) {
        // The loopback server holds the download at 37 % until it has been looked at.
        await expect.poll(() => row.textContent(), SLOW).toContain('Przygotowuję… 37%');
        await screenshots('downloading', row);
        expect(await main.getByRole('progressbar').count()).toBe(1);
        server.release(TINY.fileName);
      }
      await expect.poll(() => main.textContent(), SLOW).toBe('Używany');
      expect(await row.textContent()).toContain('używany');
      expect(await row.textContent()).toContain('pobrany');
    }
    expect(downloads.requested).toEqual([BASE.id]);
    expect(server.requests).toEqual([TINY.fileName]);
    // The earlier model is still on the phone, no longer in use, and can be deleted here.
    expect(
      await modelRow(BASE.id)
        .getByRole('button', { name: `Usuń ${BASE.label} z telefonu` })
        .count(),
    ).toBe(1);
    expect((await readOpfsFile(page, ['documents', TINY.fileName]))?.size).toBe(TINY.downloadBytes);
    expect((await readOpfsFile(page, ['documents', BASE.fileName]))?.size).toBe(BASE.downloadBytes);
    await screenshots('picker-used', modelRow(BASE.id));
  });

  it('records on the record tab with the chosen model', async () => {
    await button('Wróć').filter({ visible: true }).click();
    await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/');
    await expect.poll(() => button('Nagraj').count(), SLOW).toBe(1);
    await button('Nagraj').click();
    await expect.poll(() => text('Nagrywam').count(), SLOW).toBe(1);
    await expect
      .poll(async () => (await page.getByRole('button', { name: 'Edytuj akapit' }).count()) > 0, SLOW)
      .toBe(true);
    await button('Zatrzymaj nagrywanie').click();
    await expect.poll(() => button('Gotowe').count(), SLOW).toBe(1);
    await button('Gotowe').click();
    await expect.poll(() => text('Zapisano na tym urządzeniu').count(), SLOW).toBe(1);
    await expect
      .poll(
        async () =>
          (await querySavedDatabase(page, LOCAL_DB_FILE_NAME, (db) =>
            db.prepare('SELECT stt_engine, stt_model FROM local_captures').all(),
          )) ?? [],
        SLOW,
      )
      .toEqual([{ stt_engine: 'whisper.rn', stt_model: TINY.id }]);
  });

  it('shows the model in use on the speech settings', async () => {
    await page.goto(`${served.url}speech`);
    await expect.poll(() => visible('Rozpoznawanie mowy'), SLOW).toBe(true);
    const active = page.getByTestId('active-engine').filter({ visible: true });
    await expect
      .poll(() => active.textContent(), SLOW)
      .toBe(`Aktywny silnikWhisper (na telefonie)${TINY.label} · ${formatBytes(TINY.downloadBytes)}`);
    // The browser has neither sherpa-onnx nor a recogniser of its own.
    const system = page.getByTestId('engine-system').filter({ visible: true });
    expect(await system.textContent()).toContain('niedostępny na tym telefonie');
    expect(await page.getByTestId('engine-sherpa-onnx').filter({ visible: true }).textContent()).toContain(
      'niedostępny na tym telefonie',
    );
    await screenshots('speech');
    await screenshots(
      'speech-more',
      page.getByRole('button', { name: 'Pobrane modele' }).filter({ visible: true }),
    );
    expect(await overflowsSideways()).toBe(false);
  });

  it('lists the files with their real sizes, frees a removed model and cleans up an orphan', async () => {
    // An interrupted download from an earlier run, planted where the app keeps its models.
    await page.evaluate(
      async ({ name, size }) => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents', { create: true });
        const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(size));
        await writable.close();
      },
      { name: ORPHAN, size: ORPHAN_BYTES },
    );
    await page.getByRole('button', { name: 'Pobrane modele', exact: true }).filter({ visible: true }).click();
    await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/storage');
    const card = (name: string) => page.getByTestId(`artifact-${name}`).filter({ visible: true });
    await expect.poll(() => card(ORPHAN).count(), SLOW).toBe(1);

    expect(await card(TINY.fileName).textContent()).toContain(formatBytes(TINY.downloadBytes));
    expect(await card(TINY.fileName).textContent()).toContain('używany');
    expect(
      await card(TINY.fileName)
        .getByRole('button', { name: `Usuń ${TINY.label}` })
        .textContent(),
    ).toBe('W użyciu');
    expect(await card(BASE.fileName).textContent()).toContain(formatBytes(BASE.downloadBytes));
    expect(await card(ORPHAN).textContent()).toContain('do skasowania');
    expect(await visible(`Aktywny: ${TINY.label}`)).toBe(true);
    await screenshots('storage');
    expect(await overflowsSideways()).toBe(false);

    await card(BASE.fileName)
      .getByRole('button', { name: `Usuń ${BASE.label}` })
      .click();
    await expect.poll(() => visible(`Zwolniono ${formatBytes(BASE.downloadBytes)}`), SLOW).toBe(true);
    expect(await readOpfsFile(page, ['documents', BASE.fileName])).toBeNull();
    expect(await card(BASE.fileName).count()).toBe(0);

    await page.getByRole('button', { name: 'Posprzątaj osierocone pliki' }).filter({ visible: true }).click();
    await expect.poll(() => visible(`Posprzątano ${formatBytes(ORPHAN_BYTES)}`), SLOW).toBe(true);
    expect(await readOpfsFile(page, ['documents', ORPHAN])).toBeNull();
    const left = (await listOpfsFolder(page, ['documents'])) ?? [];
    expect(left.filter((name) => name.endsWith('.bin') || name.endsWith('.part'))).toEqual([TINY.fileName]);
    await screenshots('storage-cleaned');

    // Back to the speech settings it was opened from; they, opened by their address, close to "/".
    await button('Wróć').filter({ visible: true }).click();
    await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/speech');
    await button('Wróć').filter({ visible: true }).click();
    await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/');
    await expect.poll(() => button('Nagraj').filter({ visible: true }).count(), SLOW).toBe(1);
  });
});
