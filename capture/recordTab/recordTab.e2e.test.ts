// The record tab in Chromium, used as a person uses it: the app's static build served on
// 127.0.0.1, the microphone Chromium's fake capture device playing a Polish dictation in a loop,
// the whisper WebAssembly engine with a tiny model that the first-run onboarding downloads from the
// catalogue's address (answered offline), the database and files the browser platform's. One
// recording is saved with an edited word, a tag and a person and found again in the history, also
// after a reload; a second one is cut off by closing the page and listed as recovered at the next
// start. Screenshots of the main states go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB_FILE_NAME } from '../../store/schema';
import {
  buildAndServe,
  chromiumProfile,
  repoRoot,
  type Chromium,
  type ServedBuild,
} from '../../test/browserHarness';
import { listOpfsFolder, querySavedDatabase, readOpfsFile } from '../../test/browserStorage';
import { readWav } from '../../test/wavReader';
import { routeWhisperDownloads, type WhisperDownloads } from '../../test/whisperModelRoute';

const DICTATION_WAV = path.join(repoRoot, 'test/fixtures/dictation-pl.wav');
const REPORTS = path.join(repoRoot, 'reports');
/** Typed into the live field of a ready entry, just before "Dograj". */
const TYPED_BEFORE_RESUME = 'Wpisane przed dograniem';
/** Typed into the empty entry, saved as a note of its own. */
const TYPED_NOTE = 'Notatka pisana ręcznie';
/** Model downloads, whisper loading and decoding in WebAssembly take seconds each. */
const SLOW = { timeout: 30_000 };

let served: ServedBuild;
let profile: Chromium;
let context: BrowserContext;
let downloads: WhisperDownloads;

beforeAll(async () => {
  served = await buildAndServe('.', { mode: 'production' });
  profile = chromiumProfile();
  context = await profile.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${DICTATION_WAV}`,
  ]);
  await context.grantPermissions(['microphone'], { origin: new URL(served.url).origin });
  // Chromium tells pages its memory in gigabytes (16 on a large machine), and the recommended model
  // follows it. A 2 GB phone gets the smallest whisper model on every machine that runs this.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => 2 }),
  );
  downloads = await routeWhisperDownloads(context);
  mkdirSync(REPORTS, { recursive: true });
});

afterAll(async () => {
  await context?.close();
  await served?.close();
  profile?.dispose();
});

// Sheets and overlays slide in by CSS animations; a screenshot shows them at their end.
const screenshot = (page: Page, name: string) =>
  page.screenshot({
    path: path.join(REPORTS, `record-tab-${name}.png`),
    fullPage: true,
    animations: 'disabled',
  });

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });

/** The editor's text as a person reads it: the paragraphs, then the live tail. */
async function editorText(page: Page): Promise<string> {
  const paragraphs = await page.getByRole('button', { name: 'Edytuj akapit' }).allTextContents();
  const tail = await page.getByLabel('Pole transkrypcji na żywo').inputValue();
  return [...paragraphs, tail].join('\n').trim();
}

type SavedCapture = {
  id: string;
  transcript_text: string | null;
  audio_file_path: string | null;
  audio_sha256: string | null;
  duration_seconds: number;
  stt_engine: string | null;
  stt_model: string | null;
  stt_on_device: number | null;
  tags: string[];
  people: string[];
};

/** The captures of the database file as the browser platform saved it, oldest first. */
async function savedCaptures(page: Page): Promise<SavedCapture[]> {
  const rows = await querySavedDatabase(page, LOCAL_DB_FILE_NAME, (db) => {
    const column = (sql: string, id: string) =>
      db
        .prepare(sql)
        .pluck()
        .all(id)
        .map((value) => String(value));
    const captures = db
      .prepare(
        `SELECT id, transcript_text, audio_file_path, audio_sha256, duration_seconds, stt_engine, stt_model, stt_on_device
         FROM local_captures ORDER BY client_completed_at`,
      )
      .all() as Omit<SavedCapture, 'tags' | 'people'>[];
    return captures.map((capture) => ({
      ...capture,
      tags: column('SELECT tag_slug FROM local_capture_tags WHERE capture_id = ? ORDER BY 1', capture.id),
      people: column(
        'SELECT person_canonical_name FROM local_capture_people WHERE capture_id = ? ORDER BY 1',
        capture.id,
      ),
    }));
  });
  return rows ?? [];
}

async function openRecordTab(page: Page): Promise<void> {
  await page.goto(served.url);
  await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
}

/** Adds a label through the tags and people panel's sheet. */
async function addLabel(page: Page, kind: 'Dodaj tag' | 'Dodaj osobę', label: string): Promise<void> {
  await button(page, kind).click();
  await page.getByRole('textbox', { name: kind }).fill(label);
  await button(page, `Dodaj ${label}`).click();
  // The sheet's field goes once the sheet has slid out.
  await expect.poll(() => page.getByPlaceholder(/^Dodaj /).count()).toBe(0);
}

describe('the record tab in Chromium', () => {
  let page: Page;
  let edited: string;
  /** The editor's text when Finish was pressed. */
  let saved: string;

  it('downloads the recommended model from the first-run onboarding', async () => {
    page = await context.newPage();
    await openRecordTab(page);
    const download = page.getByRole('button', {
      name: /^Pobierz rekomendowany model Whisper tiny \(q5_1\), /,
    });
    await expect.poll(() => download.count(), SLOW).toBe(1);
    await screenshot(page, 'onboarding');
    await download.click();
    await expect.poll(() => page.getByText('Rozpoznawanie mowy', { exact: true }).count(), SLOW).toBe(0);
    expect(downloads.requested).toEqual(['whisper-tiny-q5_1']);
  });

  it('shows the transcript growing while recording, before Stop, and again after Resume', async () => {
    await button(page, 'Nagraj').click();
    await expect.poll(() => page.getByText('Nagrywam', { exact: true }).count(), SLOW).toBe(1);
    // Interim decodes show the open phrase as it goes; each of the fixture's sentences becomes a
    // paragraph at the pause after it, the first after about 3 s.
    await expect.poll(() => editorText(page), SLOW).not.toBe('');
    const first = await editorText(page);
    await expect.poll(async () => (await editorText(page)).length, SLOW).toBeGreaterThan(first.length);
    expect(await page.getByText('Nagrywam', { exact: true }).count()).toBe(1);
    // The waveform and the ring move by CSS animations, not by a render per frame.
    const animationNames = await page
      .locator('[data-testid="footer-wave-bar"], [data-testid="record-pulse"]')
      .evaluateAll((views) => views.map((view) => getComputedStyle(view).animationName));
    expect(animationNames).toHaveLength(25);
    expect(animationNames.filter((name) => name === 'none')).toEqual([]);
    await screenshot(page, 'recording');

    await button(page, 'Zatrzymaj nagrywanie').click();
    await expect.poll(() => button(page, 'Gotowe').count(), SLOW).toBe(1);
    const afterFirst = await editorText(page);
    expect(afterFirst).not.toBe('');

    // Typed into the live field before the second segment: it stays above what is dictated next.
    await page.getByLabel('Pole transkrypcji na żywo').pressSequentially(TYPED_BEFORE_RESUME);
    const beforeResume = `${afterFirst}\n${TYPED_BEFORE_RESUME}`;
    expect(await editorText(page)).toBe(beforeResume);

    // A second segment: its text goes after the first one's and the typed line.
    await button(page, 'Dograj').click();
    await expect.poll(() => page.getByText('Nagrywam', { exact: true }).count(), SLOW).toBe(1);
    await expect
      .poll(async () => (await editorText(page)).length, SLOW)
      .toBeGreaterThan(beforeResume.length + 1);
    // Interim and committed phrases have come: the typed line is still there, a paragraph of its own.
    await expect
      .poll(() => page.getByRole('button', { name: 'Edytuj akapit' }).allTextContents(), SLOW)
      .toContain(TYPED_BEFORE_RESUME);
    await button(page, 'Zatrzymaj nagrywanie').click();
    await expect.poll(() => button(page, 'Gotowe').count(), SLOW).toBe(1);
    expect((await editorText(page)).startsWith(`${beforeResume}\n`)).toBe(true);
  });

  it('takes an edited word, a tag and a person, and saves the note with its audio', async () => {
    const paragraph = page.getByRole('button', { name: 'Edytuj akapit' }).first();
    const before = (await paragraph.textContent()) ?? '';
    edited = before.replace(/^\s*\S+/, 'Poprawione');
    await paragraph.click();
    const field = page.locator('textarea:focus');
    await field.fill(edited);
    await field.blur();
    await expect
      .poll(() => page.getByRole('button', { name: 'Edytuj akapit' }).first().textContent())
      .toBe(edited);

    await button(page, 'Rozwiń metadane').click();
    await addLabel(page, 'Dodaj tag', 'spotkanie');
    await addLabel(page, 'Dodaj osobę', 'Anna Nowak');
    await screenshot(page, 'ready');

    saved = await editorText(page);
    await button(page, 'Gotowe').click();
    await expect
      .poll(() => page.getByText('Zapisano na tym urządzeniu', { exact: true }).count(), SLOW)
      .toBe(1);
  });

  it('lists the note with its tag in the history, its audio stored with the SHA-256 of its row, also after a reload', async () => {
    await button(page, 'Otwórz historię wpisów').click();
    const row = page.getByRole('button', { name: /^Otwórz wpis z / });
    await expect.poll(() => row.count(), SLOW).toBe(1);
    expect(await row.textContent()).toContain('Poprawione');
    expect(await row.textContent()).toContain('spotkanie');
    await screenshot(page, 'history');

    await expect.poll(async () => (await savedCaptures(page)).length, SLOW).toBe(1);
    const [capture] = await savedCaptures(page);
    expect(capture).toMatchObject({
      transcript_text: saved,
      audio_file_path: `captures/${capture!.id}.wav`,
      audio_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      stt_engine: 'whisper.rn',
      stt_model: 'whisper-tiny-q5_1',
      stt_on_device: 1,
      people: ['Anna Nowak'],
    });
    expect(capture!.tags).toContain('spotkanie');
    const audio = await readOpfsFile(page, ['documents', 'captures', `${capture!.id}.wav`], {
      withBytes: true,
    });
    expect(audio).not.toBeNull();
    expect(audio!.sha256).toBe(capture!.audio_sha256);
    // The recording moved into the captures folder with its journal gone: nothing is left behind.
    expect(await listOpfsFolder(page, ['documents', 'dictation'])).toEqual([]);
    const wav = readWav(new Uint8Array(Buffer.from(audio!.base64!, 'base64')));
    expect(wav).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
    // Both segments, joined into one file: about as long as the recording time of the entry.
    expect(wav.dataSize).toBe(wav.data.length);
    expect(capture!.duration_seconds).toBeGreaterThan(3);
    expect(wav.dataSize / (16000 * 2)).toBeGreaterThan(capture!.duration_seconds - 1.5);

    await page.reload();
    await openRecordTab(page);
    await button(page, 'Otwórz historię wpisów').click();
    await expect.poll(() => row.count(), SLOW).toBe(1);
    expect(await row.textContent()).toContain('spotkanie');
    await button(page, 'Wróć').click();
    expect(saved).toContain(`\n${TYPED_BEFORE_RESUME}\n`);
  });

  it('saves text typed into the empty entry as a note of its own, listed in the history, also after a reload', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => button(page, 'Nagraj').count(), SLOW).toBe(1);
    // The history has slid out: it holds the focus while it shows.
    await expect.poll(() => page.getByLabel('Szukaj w notatkach').count()).toBe(0);
    const field = page.getByLabel('Pole transkrypcji na żywo');
    await field.click();
    await field.pressSequentially(TYPED_NOTE);
    // The first letter made the entry ready; the field kept the focus for the rest.
    await expect.poll(() => button(page, 'Gotowe').count()).toBe(1);
    expect(await field.inputValue()).toBe(TYPED_NOTE);
    expect(await button(page, 'Nagraj').count()).toBe(0);
    await screenshot(page, 'typed-ready');
    await button(page, 'Gotowe').click();
    await expect
      .poll(() => page.getByText('Zapisano na tym urządzeniu', { exact: true }).count(), SLOW)
      .toBe(1);

    const rows = page.getByRole('button', { name: /^Otwórz wpis z / });
    const typedRow = rows.filter({ hasText: TYPED_NOTE });
    await button(page, 'Otwórz historię wpisów').click();
    await expect.poll(() => rows.count(), SLOW).toBe(2);
    expect(await typedRow.count()).toBe(1);
    await screenshot(page, 'typed-history');
    await expect.poll(async () => (await savedCaptures(page)).length, SLOW).toBe(2);
    expect((await savedCaptures(page)).at(-1)).toMatchObject({
      transcript_text: TYPED_NOTE,
      audio_file_path: null,
      stt_engine: 'manual',
      stt_model: 'none',
      tags: [],
      people: [],
    });

    await page.reload();
    await openRecordTab(page);
    await button(page, 'Otwórz historię wpisów').click();
    await expect.poll(() => rows.count(), SLOW).toBe(2);
    expect(await typedRow.count()).toBe(1);
    await button(page, 'Wróć').click();
  });

  it('lists a recording cut off by closing the page as recovered at the next start', async () => {
    await button(page, 'Nagraj').click();
    await expect.poll(() => page.getByText('Nagrywam', { exact: true }).count(), SLOW).toBe(1);
    // The journal commits every 5 s of audio: wait for the first commit before the page goes.
    await expect.poll(() => page.getByText(/^00:(0[6-9]|[1-5]\d)$/).count(), SLOW).toBe(1);
    await page.close({ runBeforeUnload: false });

    page = await context.newPage();
    await openRecordTab(page);
    await expect
      .poll(() => page.getByText('Odzyskano 1 urwanych nagrań', { exact: true }).count(), SLOW)
      .toBe(1);
    // Its committed seconds are listed (a recording cut before its first commit would read 0:00).
    expect(await page.getByText(/^Częściowe nagranie 0:(0[5-9]|[1-5]\d) — /).count()).toBe(1);
    await screenshot(page, 'recovered');
    // The cut recording stays with its journal, closed at its committed length.
    const left = (await listOpfsFolder(page, ['documents', 'dictation'])) ?? [];
    const cut = left.filter((name) => name.endsWith('.wav'));
    expect(cut).toHaveLength(1);
    const file = await readOpfsFile(page, ['documents', 'dictation', cut[0]!], { withBytes: true });
    const wav = readWav(new Uint8Array(Buffer.from(file!.base64!, 'base64')));
    expect(wav.dataSize).toBeGreaterThanOrEqual(5 * 16000 * 2);
    expect(wav.data.length).toBeGreaterThanOrEqual(wav.dataSize);
    await page.close();
  });
});
