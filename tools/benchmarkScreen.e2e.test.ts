// The benchmark screen in Chromium over the app's prod build: the catalogue's whisper addresses are
// answered offline ("Whisper tiny (q5_1)" and "Whisper base (q5_1)" with tiny generated models of
// their published sizes, every other one with 404), the models run in the whisper WebAssembly
// engine on the built-in sample, and the files are the browser platform's (OPFS). Each test has a
// fresh browser profile. Screenshots at 390×844 go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { FULL_CATALOG, findModel, type SttModel } from 'quorvel-stt';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAndServe,
  chromiumProfile,
  repoRoot,
  type Chromium,
  type ServedBuild,
} from '../test/browserHarness';
import { listOpfsFolder } from '../test/browserStorage';
import { deferred, type Deferred } from '../test/deferred';
import { TINY_WHISPER_SHAPE, buildTinyWhisperModel } from '../test/tinyWhisperModel';

const REPORTS = path.join(repoRoot, 'reports');
/** Downloads, model loads and WebAssembly decodes take seconds each. */
const SLOW = { timeout: 60_000 };
const TINY = findModel('whisper-tiny-q5_1') as SttModel;
const BASE = findModel('whisper-base-q5_1') as SttModel;
const WHISPER_ROWS = FULL_CATALOG.filter((m) => m.engine === 'whisper.rn');
/** The benchmark's whisper candidates that are not served. */
const UNSERVED = WHISPER_ROWS.filter(
  (m) => m.id !== TINY.id && m.id !== BASE.id && m.downloadBytes <= 629145600,
);

const CORS = { 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' };
const bodies = new Map<string, Buffer>();

/** A tiny generated model of the row's published size, made once. */
function modelBody(model: SttModel): Buffer {
  let body = bodies.get(model.id);
  if (body === undefined) {
    const bytes = buildTinyWhisperModel(TINY_WHISPER_SHAPE, 7, { sizeBytes: model.downloadBytes });
    body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    bodies.set(model.id, body);
  }
  return body;
}

let served: ServedBuild;
const opened: Array<{ context: BrowserContext; profile: Chromium }> = [];

beforeAll(async () => {
  served = await buildAndServe('.', { mode: 'production' });
  mkdirSync(REPORTS, { recursive: true });
});

afterEach(async () => {
  for (const { context, profile } of opened.splice(0)) {
    await context.close();
    profile.dispose();
  }
});

afterAll(async () => {
  await served?.close();
});

type Phone = {
  page: Page;
  /** A download of the model waits until the deferred is resolved. */
  hold(model: SttModel): Deferred;
  /** The ids of the models asked for, in order. */
  requested: string[];
};

/**
 * A fresh browser profile that tells pages `memoryGb` of memory (the recommended model follows
 * it), with the two served models and 404 for the other whisper addresses.
 */
async function openPhone(memoryGb: number): Promise<Phone> {
  const profile = chromiumProfile();
  const context = await profile.launch();
  opened.push({ context, profile });
  await context.addInitScript(
    (gb) => Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => gb }),
    memoryGb,
  );
  const held = new Map<string, Deferred>();
  const requested: string[] = [];
  const byUrl = new Map(WHISPER_ROWS.map((m) => [m.url, m]));
  await context.route(
    (url) => byUrl.has(url.href),
    async (route: Route) => {
      const model = byUrl.get(route.request().url())!;
      requested.push(model.id);
      await held.get(model.id)?.promise;
      if (model.id !== TINY.id && model.id !== BASE.id) {
        return route.fulfill({ status: 404, headers: CORS, body: 'not found' });
      }
      return route.fulfill({
        status: 200,
        headers: { ...CORS, 'content-type': 'application/octet-stream' },
        body: modelBody(model),
      });
    },
  );
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  return {
    page,
    requested,
    hold(model) {
      const gate = deferred();
      held.set(model.id, gate);
      return gate;
    },
  };
}

const screenshot = (page: Page, name: string) =>
  page.screenshot({
    path: path.join(REPORTS, `benchmark-${name}.png`),
    fullPage: true,
    animations: 'disabled',
  });

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const rowText = (page: Page, model: SttModel) =>
  page
    .getByTestId(`benchmark-row-${model.id}`)
    .textContent({ timeout: 1000 })
    .then((text) => text ?? '')
    .catch(() => '');

/** The model files of the documents folder. */
async function modelFiles(page: Page): Promise<string[]> {
  return ((await listOpfsFolder(page, ['documents'])) ?? []).filter((name) => name.endsWith('.bin')).sort();
}

async function openBenchmark(page: Page): Promise<void> {
  await page.goto(`${served.url}benchmark`);
  await expect.poll(() => page.getByRole('heading', { name: 'Benchmark modeli' }).count(), SLOW).toBe(1);
  // The browser offers only the whisper engine: its ten rows of at most 600 MiB.
  await expect.poll(() => page.getByText(/^Apka przemieli 10 pozycji/).count(), SLOW).toBe(1);
}

describe('the benchmark screen in Chromium', () => {
  it('advances the rows, shows a winner and deletes the loser from OPFS right after its test', async () => {
    // A phone of 8 GB: its recommended model is neither of the two served, so either may be deleted.
    const phone = await openPhone(8);
    const { page } = phone;
    await openBenchmark(page);
    await screenshot(page, 'start');

    const tinyHeld = phone.hold(TINY);
    await button(page, 'Start benchmarku').click();
    await expect.poll(() => rowText(page, TINY), SLOW).toContain('pobieram 0%');
    expect(await rowText(page, BASE)).toContain('czeka');
    expect(await button(page, 'Przerwij benchmark').count()).toBe(1);
    await screenshot(page, 'running');
    tinyHeld.resolve();

    await expect.poll(() => rowText(page, TINY), SLOW).toContain('mielę…');
    await expect.poll(() => rowText(page, TINY), SLOW).toContain('na dysku · prowadzi');
    await expect.poll(() => page.getByRole('heading', { name: 'Wynik' }).count(), SLOW).toBe(2);
    for (const model of UNSERVED) expect(await rowText(page, model)).toContain('błąd');

    // Either served model may win: both decode meaningless text, so the faster one leads.
    const texts = { tiny: await rowText(page, TINY), base: await rowText(page, BASE) };
    const [winner, loser] = texts.tiny.includes('prowadzi') ? [TINY, BASE] : [BASE, TINY];
    expect(await rowText(page, winner)).toMatch(
      /na dysku · prowadziRTF \d+\.\d\d · \d+\.\d s · zgodność \d+%/,
    );
    expect(await rowText(page, loser)).toMatch(/usuniętyRTF \d+\.\d\d · /);
    // Only the winner is left in the documents folder: the loser went right after its test.
    expect(await modelFiles(page)).toEqual([winner.fileName]);
    // The result block, above and below the rows, offers the winner (or says it is in use, when the
    // measured recommendation that the app uses while none is chosen is the winner).
    const label = winner.label.replace(/[()]/g, '\\$&');
    const offer = page.getByRole('button', {
      name: new RegExp(`^(Użyj modelu ${label}|${label} jest już używany)$`),
    });
    expect(await offer.count()).toBe(2);
    expect(await offer.first().textContent()).toMatch(new RegExp(`^(Użyj|Używany): ${label}$`));
    await screenshot(page, 'result');
    for (const [width, height] of [
      [320, 640],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `result-${width}x${height}`);
    }
  }, 180_000);

  it('takes the winner into use with "Użyj", and the record tab then shows it', async () => {
    // A phone of 4 GB: the record tab's first-run offer installs the base model and stores it as
    // the choice.
    const phone = await openPhone(4);
    const { page } = phone;
    await page.goto(served.url);
    const offer = page.getByRole('button', { name: /^Pobierz rekomendowany model Whisper base \(q5_1\), / });
    await expect.poll(() => offer.count(), SLOW).toBe(1);
    await offer.click();
    await expect.poll(() => page.getByText('Rozpoznawanie mowy', { exact: true }).count(), SLOW).toBe(0);

    // The run stops after the tiny model, the first in line, so that it is the winner.
    await openBenchmark(page);
    const tinyHeld = phone.hold(TINY);
    await button(page, 'Start benchmarku').click();
    await expect.poll(() => rowText(page, TINY), SLOW).toContain('pobieram 0%');
    await button(page, 'Przerwij benchmark').click();
    tinyHeld.resolve();
    await expect.poll(() => page.getByRole('heading', { name: 'Wynik' }).count(), SLOW).toBe(2);
    expect(await rowText(page, TINY)).toContain('na dysku · prowadzi');
    expect(await rowText(page, BASE)).toContain('pominięty');
    for (const model of UNSERVED) expect(await rowText(page, model)).toContain('pominięty');

    const use = button(page, `Użyj modelu ${TINY.label}`);
    expect(await use.count()).toBe(2);
    expect(await use.first().textContent()).toBe(`Użyj: ${TINY.label}`);
    await screenshot(page, 'winner');
    await use.first().click();
    await expect.poll(() => button(page, `${TINY.label} jest już używany`).count(), SLOW).toBe(2);
    // The model chosen before the run is the user's and stays.
    expect(await modelFiles(page)).toEqual([BASE.fileName, TINY.fileName].sort());

    await page.goto(served.url);
    await expect.poll(() => button(page, 'Rozwiń ustawienia mikrofonu').count(), SLOW).toBe(1);
    await button(page, 'Rozwiń ustawienia mikrofonu').click();
    await expect.poll(() => page.getByText(`Model: ${TINY.label}`).count(), SLOW).toBe(1);
    await screenshot(page, 'record-tab');
    expect(phone.requested.filter((id) => id === TINY.id || id === BASE.id)).toEqual([BASE.id, TINY.id]);
  }, 180_000);
});
