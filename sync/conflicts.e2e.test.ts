// Two phones in conflict, in Chromium over the app's production build: two browser contexts (each
// with its own origin-private file system and IndexedDB) and one loopback hub on 127.0.0.1. Phone A
// writes a note and syncs it, encrypted; phone B takes it. Both edit the same version, both sync:
// phone A finds the two edits on "/conflicts", reached through the settings screen, joins them and
// syncs, and phone B ends with the joined text. Then a hub answering 500 turns the diagnostics
// screen, again reached through the settings screen (a reload would empty the diagnostics held in
// memory), to "stan: degraded", with that run's event in the snapshot. Screenshots go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB_FILE_NAME } from '../store/schema';
import { repoRoot, type ServedBuild } from '../test/browserHarness';
import { querySavedDatabase } from '../test/browserStorage';
import {
  connectToHub,
  startBrowserPhonesOnHub,
  syncNow as syncOnce,
  waitForSettings,
  type BrowserPhone,
  type BrowserPhonesOnHub,
} from '../test/havenInBrowser';
import type { LoopbackHub } from '../test/hub/loopbackHub';

const REPORTS = path.join(repoRoot, 'reports');
const SLOW = { timeout: 60_000 };
const STEP = 180_000;
const PHONE = { width: 390, height: 844 };

const PASSPHRASE = 'wspólne hasło obu telefonów';
const FIRST_TEXT = 'Lista zakupów\nchleb';
const A_TEXT = 'Lista zakupów\nchleb i masło';
const B_TEXT = 'Lista zakupów\nchleb i ser';
const MERGED_TEXT = 'Lista zakupów\nchleb, masło i ser';

type Phone = BrowserPhone;

let rig: BrowserPhonesOnHub;
let served: ServedBuild;
let hub: LoopbackHub;

beforeAll(async () => {
  rig = await startBrowserPhonesOnHub();
  ({ served, hub } = rig);
  mkdirSync(REPORTS, { recursive: true });
}, STEP);

afterAll(() => rig?.close());

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });
const noteField = (page: Page) => page.getByLabel('Treść notatki').filter({ visible: true });
/** The note editor's status line, which it announces as it changes. */
const statusLine = (page: Page) => page.locator('[aria-live="polite"]').filter({ visible: true });
const historyRow = (page: Page, text: string) =>
  page.getByRole('button', { name: /^Otwórz wpis z / }).filter({ hasText: text });

/** The screen at a small phone's, this phone's and a desktop window's size. */
async function screenshot(page: Page, name: string): Promise<void> {
  for (const size of [{ width: 320, height: 640 }, PHONE, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: path.join(REPORTS, `conflicts-${name}-${size.width}x${size.height}.png`),
      animations: 'disabled',
    });
  }
  await page.setViewportSize(PHONE);
}

/** A fresh phone on the record tab, its first-use question about a speech model set aside. */
async function openPhone(): Promise<Phone> {
  const phone = await rig.openPhone();
  const page = phone.page;
  await page.goto(served.url);
  await expect.poll(() => button(page, 'Ustaw ręcznie').count(), SLOW).toBe(1);
  await button(page, 'Ustaw ręcznie').click();
  await expect.poll(() => visible(page, 'Model mowy').count(), SLOW).toBe(1);
  await button(page, 'Wróć').click();
  await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
  return phone;
}

async function openHistory(page: Page): Promise<void> {
  await button(page, 'Otwórz historię wpisów').click();
  await expect
    .poll(() => page.getByPlaceholder('Szukaj w notatkach').filter({ visible: true }).count(), SLOW)
    .toBe(1);
}

/** From the record tab: a typed note with `text`, closed back to the record tab. */
async function writeNote(page: Page, text: string): Promise<void> {
  await openHistory(page);
  await button(page, 'Nowa notatka bez nagrywania').click();
  await expect.poll(() => visible(page, 'Nowa notatka').count(), SLOW).toBe(1);
  await noteField(page).fill(text);
  await button(page, 'Zapisz').click();
  await expect.poll(() => statusLine(page).textContent(), SLOW).toMatch(/^Zapisan[eo]/);
  await button(page, 'Zamknij').click();
  await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
}

/** From the record tab: the note that shows `before` in the history, edited to `after` and saved. */
async function editNote(page: Page, before: string, after: string): Promise<void> {
  await openHistory(page);
  await historyRow(page, before).first().click();
  await expect.poll(() => noteField(page).inputValue(), SLOW).toBe(before);
  await noteField(page).fill(after);
  await button(page, 'Zapisz').click();
  await expect.poll(() => statusLine(page).textContent(), SLOW).toMatch(/^Zapisan[eo]/);
  await button(page, 'Zamknij').click();
  await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
}

/** From the record tab to the settings screen, its encryption state loaded. */
async function openSettings(page: Page): Promise<void> {
  await button(page, 'Ustawienia').click();
  await waitForSettings(page);
}

const connect = (page: Page) => connectToHub(page, hub, PASSPHRASE);
const syncNow = (page: Page) => syncOnce(page, hub);

/** From the settings screen back to the record tab. */
async function closeSettings(page: Page): Promise<void> {
  await button(page, 'Wróć').click();
  await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
}

/** The texts of the phone's notes as its database file was last saved. */
async function savedTexts(page: Page): Promise<string[]> {
  const rows = await querySavedDatabase(page, LOCAL_DB_FILE_NAME, (db) =>
    db
      .prepare('SELECT transcript_text FROM local_captures WHERE deleted_at IS NULL ORDER BY id')
      .pluck()
      .all()
      .map(String),
  );
  return rows ?? [];
}

describe('two phones in conflict in Chromium', () => {
  let a: Phone;
  let b: Phone;

  it('brings one note to both phones through the hub', { timeout: STEP }, async () => {
    a = await openPhone();
    await writeNote(a.page, FIRST_TEXT);
    await openSettings(a.page);
    await connect(a.page);
    await closeSettings(a.page);

    b = await openPhone();
    await openSettings(b.page);
    await connect(b.page);
    await closeSettings(b.page);
    await expect.poll(() => savedTexts(b.page), SLOW).toEqual([FIRST_TEXT]);
  });

  it(
    'shows the two edits of one version side by side, and saves them joined',
    { timeout: STEP },
    async () => {
      await editNote(b.page, FIRST_TEXT, B_TEXT);
      await openSettings(b.page);
      await syncNow(b.page);

      await editNote(a.page, FIRST_TEXT, A_TEXT);
      await openSettings(a.page);
      await syncNow(a.page);

      await button(a.page, 'Konflikty wersji').click();
      await expect
        .poll(() => a.page.getByRole('heading', { name: 'Dwie różne edycje' }).count(), SLOW)
        .toBe(1);
      expect(new URL(a.page.url()).pathname).toBe('/conflicts');
      const comparison = a.page.getByLabel('Porównanie wersji A i B');
      const lines = (await comparison.locator('div').allTextContents()).map((line) => line.trimEnd());
      expect(lines).toEqual(expect.arrayContaining(['  Lista zakupów']));
      const marked = lines.filter((line) => /^[AB] /.test(line));
      expect(marked.map((line) => line.slice(2)).sort()).toEqual(['chleb i masło', 'chleb i ser']);
      expect(marked.map((line) => line[0]).sort()).toEqual(['A', 'B']);
      // One of the two is this phone's own edit.
      expect(await visible(a.page, /^[AB] \(to urządzenie\) · /).count()).toBe(1);
      await screenshot(a.page, 'two-edits');

      await button(a.page, 'Połącz').click();
      const merged = a.page.getByLabel('Połączona treść');
      await expect.poll(() => merged.count()).toBe(1);
      await merged.fill(MERGED_TEXT);
      await screenshot(a.page, 'merging');
      await button(a.page, 'Zapisz połączoną').click();
      await expect.poll(() => visible(a.page, 'Brak konfliktów').count(), SLOW).toBe(1);
      await screenshot(a.page, 'none-left');
      await expect.poll(() => savedTexts(a.page), SLOW).toEqual([MERGED_TEXT]);
    },
  );

  it('brings the joined text to the other phone at its next sync', { timeout: STEP }, async () => {
    await button(a.page, 'Wróć').click();
    await expect.poll(() => visible(a.page, 'Synchronizacja z Haven').count(), SLOW).toBe(1);
    await syncNow(a.page);

    await syncNow(b.page);
    await expect.poll(() => savedTexts(b.page), SLOW).toEqual([MERGED_TEXT]);
    await button(b.page, 'Konflikty wersji').click();
    await expect.poll(() => visible(b.page, 'Brak konfliktów').count(), SLOW).toBe(1);
  });

  it(
    'reads "stan: degraded" on the diagnostics screen after a sync against a failing hub',
    { timeout: STEP },
    async () => {
      const page = a.page;
      type Event = { sequence: number; type: string; data: Record<string, unknown> };
      const hubRuns = async (): Promise<Event[]> => {
        const snapshot = JSON.parse((await page.getByLabel('Snapshot').textContent()) ?? '{}') as {
          recentEvents?: Event[];
        };
        return (snapshot.recentEvents ?? []).filter((event) => event.type === 'sync.hub.run');
      };

      await button(page, 'Diagnostyka').click();
      // The conflict is decided and the last run went through.
      await expect.poll(() => visible(page, /^stan: ok · /).count(), SLOW).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/diagnostics');
      const lastBefore = Math.max(0, ...(await hubRuns()).map((event) => event.sequence));
      await button(page, 'Wróć').click();

      const removeFault = hub.fault({ pathname: '*', fault: { kind: 'status', status: 500 } });
      try {
        await syncNow(page);
      } finally {
        removeFault();
      }
      await button(page, 'Diagnostyka').click();
      await expect.poll(() => visible(page, /^stan: degraded · /).count(), SLOW).toBe(1);
      // The hub's 500 to the negotiation: the run ends as "unreachable", to be tried again.
      const runs = (await hubRuns()).filter((event) => event.sequence > lastBefore);
      expect(runs.map((event) => [event.data.run, event.data.reason])).toEqual([
        ['unreachable', 'sync.unreachable'],
      ]);
      const json = (await page.getByLabel('Snapshot').textContent()) ?? '';
      expect(json).not.toContain(hub.token!);
      expect(json).not.toContain(PASSPHRASE);
      await screenshot(page, 'diagnostics-degraded');
    },
  );
});
