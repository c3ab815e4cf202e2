// The note editor and the trash in Chromium, used as a person uses them, over the app's static
// build: a note recorded on the record tab (Chromium's fake microphone playing the Polish
// dictation, the whisper WebAssembly engine with a tiny model that the onboarding downloads) is
// opened from the history, edited, left by a reload and found again as a draft, saved as
// revisions and taken back to its first version; a typed note is written, trashed and restored;
// the recording is trashed and deleted for good, its audio file with it. Screenshots of the editor
// and the trash go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB_FILE_NAME } from '../store/schema';
import {
  buildAndServe,
  chromiumProfile,
  repoRoot,
  type Chromium,
  type ServedBuild,
} from '../test/browserHarness';
import { listOpfsFolder, querySavedDatabase } from '../test/browserStorage';
import { routeWhisperDownloads } from '../test/whisperModelRoute';

const DICTATION_WAV = path.join(repoRoot, 'test/fixtures/dictation-pl.wav');
const REPORTS = path.join(repoRoot, 'reports');
/** Model downloads, whisper loading and decoding in WebAssembly take seconds each. */
const SLOW = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 640 };
const DESKTOP = { width: 1280, height: 800 };
const TYPED_TEXT = 'Zadzwonić do Ani w sprawie faktury';

let served: ServedBuild;
let profile: Chromium;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  served = await buildAndServe('.', { mode: 'production' });
  profile = chromiumProfile();
  context = await profile.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${DICTATION_WAV}`,
  ]);
  await context.grantPermissions(['microphone'], { origin: new URL(served.url).origin });
  // The smallest whisper model is the one recommended to a 2 GB phone, whatever this machine has.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => 2 }),
  );
  await routeWhisperDownloads(context);
  mkdirSync(REPORTS, { recursive: true });
  page = await context.newPage();
  await page.setViewportSize(PHONE);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await served?.close();
  profile?.dispose();
});

/** Screenshots at each window size; sheets and dialogs are shown at the end of their animations. */
async function screenshots(name: string, shown?: Locator): Promise<void> {
  for (const [size, viewport] of [
    ['390x844', PHONE],
    ['320x640', SMALL_PHONE],
    ['1280x800', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    // Inside the screen's own scroll view: what a person scrolls to, on every size.
    await shown?.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: path.join(REPORTS, `notes-${name}-${size}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  }
  await page.setViewportSize(PHONE);
}

/** The widest element of the page, to tell whether anything runs past the window's right edge. */
async function overflowRight(): Promise<number> {
  return page.evaluate(() => {
    let widest = 0;
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) widest = Math.max(widest, box.right);
    }
    return widest - document.documentElement.clientWidth;
  });
}

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
const visible = (text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });
const field = () => page.getByLabel('Treść notatki');
/** The editor's status line, which it announces as it changes. */
const statusLine = () => page.locator('[aria-live="polite"]').filter({ visible: true });

type Row = Record<string, unknown>;

/** Rows of the database file as the browser platform last saved it. */
async function saved(sql: string, ...params: unknown[]): Promise<Row[]> {
  const rows = await querySavedDatabase(
    page,
    LOCAL_DB_FILE_NAME,
    (db) => db.prepare(sql).all(...(params as never[])) as Row[],
  );
  return rows ?? [];
}

async function openRecordTab(): Promise<void> {
  await page.goto(served.url);
  await expect.poll(() => button('Otwórz historię wpisów').count(), SLOW).toBe(1);
}

async function openHistory(): Promise<void> {
  await button('Otwórz historię wpisów').click();
  await expect
    .poll(() => page.getByPlaceholder('Szukaj w notatkach').filter({ visible: true }).count(), SLOW)
    .toBe(1);
}

/** Adds a label through the tags and people panel's sheet. */
async function addLabel(kind: 'Dodaj tag' | 'Dodaj osobę', label: string): Promise<void> {
  await button(kind).click();
  await page.getByRole('textbox', { name: kind }).fill(label);
  await button(`Dodaj ${label}`).click();
  await expect.poll(() => page.getByPlaceholder(/^Dodaj /).count()).toBe(0);
}

/** The history row of the note whose text holds `text`. */
const historyRow = (text: string) =>
  page.getByRole('button', { name: /^Otwórz wpis z / }).filter({ hasText: text });

describe('the note editor and the trash in Chromium', () => {
  let noteId: string;
  let originalText: string;

  it('records a note on the record tab', { timeout: 180_000 }, async () => {
    await openRecordTab();
    const download = page.getByRole('button', {
      name: /^Pobierz rekomendowany model Whisper tiny \(q5_1\), /,
    });
    await expect.poll(() => download.count(), SLOW).toBe(1);
    await download.click();
    await expect.poll(() => page.getByText('Rozpoznawanie mowy', { exact: true }).count(), SLOW).toBe(0);

    await button('Nagraj').click();
    await expect.poll(() => page.getByText('Nagrywam', { exact: true }).count(), SLOW).toBe(1);
    await expect
      .poll(() => page.getByRole('button', { name: 'Edytuj akapit' }).count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await button('Zatrzymaj nagrywanie').click();
    // The last phrase is decoded after Stop, which takes longer on a busy machine.
    await expect.poll(() => button('Gotowe').count(), { timeout: 60_000 }).toBe(1);
    await button('Rozwiń metadane').click();
    await addLabel('Dodaj tag', 'spotkanie');
    await addLabel('Dodaj osobę', 'Anna Nowak');
    await button('Gotowe').click();
    await expect
      .poll(() => page.getByText('Zapisano na tym urządzeniu', { exact: true }).count(), SLOW)
      .toBe(1);

    await expect.poll(async () => (await saved('SELECT id FROM local_captures')).length, SLOW).toBe(1);
    const [capture] = await saved('SELECT id, transcript_text, audio_file_path FROM local_captures');
    noteId = String(capture!.id);
    originalText = String(capture!.transcript_text);
    expect(originalText).not.toBe('');
    expect(capture!.audio_file_path).toBe(`captures/${noteId}.wav`);
  });

  it('opens the note from the history, and shows the original transcript once the text is edited', async () => {
    await openHistory();
    const firstWord = originalText.split(/\s+/)[0]!;
    await historyRow(firstWord).click();
    await expect.poll(() => field().inputValue(), SLOW).toBe(originalText);
    expect(await visible('Notatka').count()).toBe(1);
    expect(await statusLine().textContent()).toBe('Zapisane');
    expect(await visible('Oryginalny transkrypt').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/note');
    expect(new URL(page.url()).searchParams.get('id')).toBe(noteId);

    await field().fill(`Poprawione: ${originalText}`);
    await expect.poll(() => visible('Oryginalny transkrypt').count()).toBe(1);
    expect(await visible(originalText).count()).toBe(1);
  });

  it('finds the draft again after a reload, marked as recovered', async () => {
    await field().fill('Szkic sprzed przeładowania');
    // The draft is stored 800 ms after the last keystroke.
    await expect.poll(() => statusLine().textContent(), SLOW).toBe('Szkic zapisany na urządzeniu');
    // Its database save follows within milliseconds; a reload that cuts that save short loses it.
    await expect
      .poll(
        async () => (await saved('SELECT text FROM local_note_drafts WHERE capture_id = ?', noteId))[0],
        SLOW,
      )
      .toEqual({ text: 'Szkic sprzed przeładowania' });
    await page.reload();
    await expect.poll(() => field().inputValue(), SLOW).toBe('Szkic sprzed przeładowania');
    expect(await statusLine().textContent()).toBe('Niezapisane zmiany · przywrócono szkic');
  });

  it('stores the draft as soon as the page is hidden, before the autosave, in the saved database', async () => {
    await field().fill('Wpisane tuż przed ukryciem karty');
    // The page is hidden (another tab, the phone's home screen) well before the autosave is due.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Still marked as recovered: it has not been saved as a revision since it was opened.
    expect(await statusLine().textContent()).toBe('Szkic zapisany na urządzeniu · przywrócono szkic');
    await expect
      .poll(
        async () => (await saved('SELECT text FROM local_note_drafts WHERE capture_id = ?', noteId))[0],
        SLOW,
      )
      .toEqual({ text: 'Wpisane tuż przed ukryciem karty' });
    await page.reload();
    await expect.poll(() => field().inputValue(), SLOW).toBe('Wpisane tuż przed ukryciem karty');
    expect(await statusLine().textContent()).toBe('Niezapisane zmiany · przywrócono szkic');
  });

  it('saves revisions and goes back to the first one as a third', async () => {
    await button('Zapisz').click();
    await expect.poll(() => statusLine().textContent(), SLOW).toBe('Zapisano nową wersję');
    await expect.poll(() => visible('Historia wersji (2)').count()).toBe(1);

    await button('Historia wersji (2)').click();
    await expect.poll(() => visible(/^v1 · oryginał · \d\d:\d\d$/).count()).toBe(1);
    expect(await visible(/^v2 · edycja · \d\d:\d\d$/).count()).toBe(1);
    await screenshots('editor-history', button('Przywróć wersję v1'));
    expect(await overflowRight()).toBeLessThanOrEqual(0);

    await button('Przywróć wersję v1').click();
    await expect.poll(() => field().inputValue()).toBe(originalText);
    expect(await statusLine().textContent()).toBe('Niezapisane zmiany');
    await button('Zapisz').click();
    await expect.poll(() => visible('Historia wersji (3)').count(), SLOW).toBe(1);

    await expect
      .poll(
        async () =>
          (await saved('SELECT revision_no FROM local_note_revisions WHERE capture_id = ?', noteId)).length,
        SLOW,
      )
      .toBe(3);
    const revisions = await saved(
      'SELECT revision_no, kind, text FROM local_note_revisions WHERE capture_id = ? ORDER BY revision_no',
      noteId,
    );
    expect(revisions).toEqual([
      { revision_no: 1, kind: 'original', text: originalText },
      { revision_no: 2, kind: 'edit', text: 'Wpisane tuż przed ukryciem karty' },
      { revision_no: 3, kind: 'edit', text: originalText },
    ]);
    expect(await saved('SELECT * FROM local_note_drafts')).toEqual([]);
  });

  it('previews the note as the Markdown entry that synchronisation sends', async () => {
    await button('Markdown').click();
    const preview = page.getByLabel('Podgląd Markdown');
    await expect.poll(() => preview.count(), SLOW).toBe(1);
    const text = (await preview.textContent()) ?? '';
    expect(text).toMatch(/^---\n/);
    expect(text).toContain(noteId);
    await screenshots('editor-markdown', preview);
    expect(await overflowRight()).toBeLessThanOrEqual(0);
  });

  it('writes a new typed note that is in the history once closed', async () => {
    await button('Zamknij').click();
    await expect.poll(() => button('Otwórz historię wpisów').count(), SLOW).toBe(1);
    await openHistory();
    await button('Nowa notatka bez nagrywania').click();
    await expect.poll(() => visible('Nowa notatka').count(), SLOW).toBe(1);
    await field().fill(TYPED_TEXT);
    await button('Zamknij').click();
    await openHistory();
    await expect.poll(() => historyRow(TYPED_TEXT).count(), SLOW).toBe(1);
    const typed = await saved(
      'SELECT note_kind, duration_seconds FROM local_captures WHERE transcript_text = ?',
      TYPED_TEXT,
    );
    expect(typed).toEqual([{ note_kind: 'text', duration_seconds: 0 }]);
  });

  /** Trashes the history entry that shows `text`, confirming the question. */
  async function trashFromHistory(text: string): Promise<void> {
    const row = historyRow(text);
    const remove = page.getByRole('button', { name: /^Usuń wpis z / });
    // The row and its delete button sit side by side in the entry's own box.
    await page.locator('div').filter({ has: row }).filter({ has: remove }).last().locator(remove).click();
    const question = page.getByRole('alert').filter({ hasText: 'Usunąć wpis?' });
    await expect.poll(() => question.count()).toBe(1);
    await question.getByRole('button', { name: 'Usuń', exact: true }).click();
    await expect.poll(() => historyRow(text).count(), SLOW).toBe(0);
    await trashedSaved(text, true);
  }

  /**
   * Waits until the saved database file shows the note as trashed or not: the address bar loads
   * the page anew, and a save still running when the page goes is lost.
   */
  async function trashedSaved(text: string, trashed: boolean): Promise<void> {
    await expect
      .poll(async () => {
        const rows = await saved(
          "SELECT deleted_at IS NOT NULL AS trashed FROM local_captures WHERE transcript_text LIKE '%' || ? || '%'",
          text,
        );
        return rows.map((row) => row.trashed === 1);
      }, SLOW)
      .toEqual([trashed]);
  }

  /** The trash list's entry that shows `text`. */
  const trashEntry = (text: string) => page.getByRole('listitem').filter({ hasText: text });

  it('lists the deleted typed note in the trash and brings it back to the history', async () => {
    await trashFromHistory(TYPED_TEXT);
    await page.goto(new URL('/trash', served.url).href);
    await expect.poll(() => trashEntry(TYPED_TEXT).count(), SLOW).toBe(1);
    expect(await visible('Kosz').count()).toBe(1);
    await trashEntry(TYPED_TEXT).getByRole('button', { name: 'Przywróć', exact: true }).click();
    await expect.poll(() => visible('Kosz jest pusty').count(), SLOW).toBe(1);
    await trashedSaved(TYPED_TEXT, false);

    await openRecordTab();
    await openHistory();
    await expect.poll(() => historyRow(TYPED_TEXT).count(), SLOW).toBe(1);
  });

  it('deletes the recording for good after the only-copy question, its audio file and rows with it', async () => {
    const firstWord = originalText.split(/\s+/)[0]!;
    // A draft left on the note goes with it.
    await historyRow(firstWord).click();
    await expect.poll(() => field().inputValue(), SLOW).toBe(originalText);
    await field().fill(`${originalText} — szkic`);
    await button('Zamknij').click();
    await openHistory();
    await expect
      .poll(
        async () => (await saved('SELECT * FROM local_note_drafts WHERE capture_id = ?', noteId)).length,
        SLOW,
      )
      .toBe(1);
    expect(await saved('SELECT tag_slug FROM local_capture_tags WHERE capture_id = ?', noteId)).toEqual([
      { tag_slug: 'spotkanie' },
    ]);
    await trashFromHistory(firstWord);
    await page.goto(new URL('/trash', served.url).href);
    const entry = trashEntry(firstWord);
    await expect.poll(() => entry.count(), SLOW).toBe(1);
    expect(await entry.getByText(/ · z nagraniem$/).count()).toBe(1);
    await screenshots('trash');
    expect(await overflowRight()).toBeLessThanOrEqual(0);

    await entry.getByRole('button', { name: 'Usuń na zawsze', exact: true }).click();
    const question = page.getByRole('alert').filter({ hasText: 'To jedyna kopia nagrania' });
    await expect.poll(() => question.count()).toBe(1);
    expect(
      await question
        .getByText('Nagranie nie zostało wyeksportowane ani zsynchronizowane. Usunięcie jest nieodwracalne.')
        .count(),
    ).toBe(1);
    // The question dims the whole window behind it.
    expect(await page.getByTestId('scrim').boundingBox()).toEqual({ x: 0, y: 0, ...PHONE });
    await screenshots('trash-only-copy');
    await question.getByRole('button', { name: 'Usuń na zawsze', exact: true }).click();
    await expect.poll(() => visible('Kosz jest pusty').count(), SLOW).toBe(1);

    await expect.poll(() => listOpfsFolder(page, ['documents', 'captures']), SLOW).toEqual([]);
    await expect
      .poll(
        async () => (await saved('SELECT state FROM local_note_tombstones WHERE capture_id = ?', noteId))[0],
        SLOW,
      )
      .toEqual({ state: 'purged' });
    const [tombstone] = await saved(
      'SELECT state, audio_file_path, audio_deleted FROM local_note_tombstones WHERE capture_id = ?',
      noteId,
    );
    expect(tombstone).toEqual({
      state: 'purged',
      audio_file_path: `captures/${noteId}.wav`,
      audio_deleted: 1,
    });
    for (const table of [
      'local_capture_tags',
      'local_capture_people',
      'local_note_revisions',
      'local_note_drafts',
    ]) {
      expect(await saved(`SELECT * FROM ${table} WHERE capture_id = ?`, noteId)).toEqual([]);
    }
    expect(await saved('SELECT * FROM local_captures WHERE id = ?', noteId)).toEqual([]);
  });
});
