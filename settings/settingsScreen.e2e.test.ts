// The settings screen in Chromium over the app's production build, four browser contexts standing
// for four phones (each with its own origin-private file system and IndexedDB) and one loopback hub
// on 127.0.0.1 answering the page's CORS requests. Phone A records a note, connects to the hub,
// turns encryption on and syncs: the hub holds only ciphertext. Phone B connects with the same
// address, token and passphrase and lists the note once, with its text, tags and recording. Phone A
// then makes a verified backup and copies it to a picked folder; a third phone restores that file
// (after a wrong passphrase and a cut copy, which change nothing). Phone A exports its notes to a
// folder and a fourth phone imports them. A hub that fails with 500 shows on the sync error line
// and loses no note. Screenshots of each section's states go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB_FILE_NAME } from '../store/schema';
import { repoRoot, type ServedBuild } from '../test/browserHarness';
import { listOpfsFolder, querySavedDatabase, readOpfsFile } from '../test/browserStorage';
import {
  connectToHub,
  startBrowserPhonesOnHub,
  syncNow as syncOnce,
  waitForSettings,
  type BrowserPhone,
  type BrowserPhonesOnHub,
} from '../test/havenInBrowser';
import type { LoopbackHub } from '../test/hub/loopbackHub';
import { PHONE_COLUMN_MAX_WIDTH } from '../ui/phoneColumn';
import { routeWhisperDownloads } from '../test/whisperModelRoute';

/**
 * Only phone A is started with this file as its microphone; the other phones receive the recording
 * by sync, restore or import.
 */
const DICTATION_WAV = path.join(repoRoot, 'test/fixtures/dictation-pl.wav');
const REPORTS = path.join(repoRoot, 'reports');
/**
 * Passed to expect.poll as its options. Without it a poll would give up after Vitest's default of
 * one second, too soon for page loads and database writes.
 */
const SLOW = { timeout: 60_000 };
/** Whisper in WebAssembly decodes slowly on a busy machine. */
const DECODING = { timeout: 180_000 };
/**
 * Time limit of the setup and of each test after the first. A single DECODING wait may use all of
 * it, so the recording test, which has several, gets 2 * 180 000 + 180 000 = 540 000 ms.
 */
const STEP = 180_000;

/**
 * Typed over the first dictated paragraph, so the saved text starts with known words whatever the
 * speech model made of the sound.
 */
const NOTE_TEXT = 'Tajne kalafiory rosną w ogrodzie babci';
/**
 * Words to look for in the hub's request bodies. Each must occur in NOTE_TEXT, or the ciphertext
 * check would pass for nothing. They are plain ASCII, so escaped Polish letters in a body could
 * not hide them.
 */
const NOTE_WORDS = ['kalafiory', 'ogrodzie', 'babci'];
const TAG = 'warzywnik';
const E2EE_PASSPHRASE = 'wspólne hasło obu telefonów';
/**
 * Differs from the sync passphrase on purpose of the restore test: the third phone is given this
 * one alone and never connects to the hub.
 */
const BACKUP_PASSPHRASE = 'hasło odzyskiwania kopii';

/** Answers the directory picker with a folder of the origin-private file system, named by the page. */
const PICKER_SCRIPT = () => {
  // The folder name is read when the picker is called, not when the script is installed, so
  // pickFolder can set it on a page that is already open. If nothing was set, the folder is
  // "picked".
  const scope = window as unknown as { showDirectoryPicker: unknown; quorvelPickedFolder?: string };
  scope.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(scope.quorvelPickedFolder ?? 'picked', {
      create: true,
    });
};

type Phone = BrowserPhone;

let rig: BrowserPhonesOnHub;
let served: ServedBuild;
let hub: LoopbackHub;

beforeAll(async () => {
  // 1 << 22 is 4 194 304 bytes, or 4 MiB.
  rig = await startBrowserPhonesOnHub({ maxObjectBytes: 1 << 22 });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ served, hub } = rig);
  mkdirSync(REPORTS, { recursive: true });
}, STEP);

// rig is still undefined if the setup failed before assigning it; the optional call keeps the
// teardown from adding a second error.
afterAll(() => rig?.close());

const openPhone = (args: string[] = []) => rig.openPhone({ args, initScript: PICKER_SCRIPT });

/**
 * With a string name, exact demands the whole name in the same case instead of a substring.
 * Playwright ignores it for a regular expression, which has to carry its own anchors.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const section = (page: Page, id: string) => page.getByTestId(`settings-${id}`);

/** Each section as one picture, and the screen as a phone shows it around that section. */
async function screenshot(page: Page, name: string, sectionId?: string): Promise<void> {
  // With the name "sync-done" and a section, the two pictures are settings-sync-done.png and
  // settings-sync-done-phone.png.
  const file = (suffix: string) => path.join(REPORTS, `settings-${name}${suffix}.png`);
  if (sectionId === undefined) {
    await page.screenshot({ path: file(''), animations: 'disabled' });
    return;
  }
  const part: Locator = section(page, sectionId);
  // Scrolling comes first because the whole-page picture below shows just the current viewport,
  // and the section has to be in it.
  await part.scrollIntoViewIfNeeded();
  await part.screenshot({ path: file(''), animations: 'disabled' });
  await page.screenshot({ path: file('-phone'), animations: 'disabled' });
}

/**
 * Does a full page load, so anything held in page memory is lost, including the folder name set by
 * pickFolder; what the phone has stored stays. Call pickFolder after this, not before.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(`${served.url}settings`);
  await waitForSettings(page);
}

/** Enters the hub, turns encryption on with the shared passphrase and runs one sync. */
const connectAndSync = (page: Page) => connectToHub(page, hub, E2EE_PASSPHRASE);
const syncNow = (page: Page) => syncOnce(page, hub);

/**
 * One undeleted row of local_captures with its tag slugs. The short names are the column aliases
 * of the query in savedNotes.
 */
type SavedNote = { id: string; text: string | null; sha: string | null; path: string | null; tags: string[] };

/**
 * Reads the notes from the phone's saved database instead of the screen. Rows come ordered by id
 * and tags by slug, so whole arrays can be compared with toEqual; each row costs one more query
 * for its tags.
 */
async function savedNotes(page: Page): Promise<SavedNote[]> {
  const rows = await querySavedDatabase(page, LOCAL_DB_FILE_NAME, (db) =>
    (
      db
        .prepare(
          `SELECT id, transcript_text AS text, audio_sha256 AS sha, audio_file_path AS path FROM local_captures
           WHERE deleted_at IS NULL ORDER BY id`,
        )
        .all() as Omit<SavedNote, 'tags'>[]
    ).map((row) => ({
      ...row,
      tags: db
        .prepare('SELECT tag_slug FROM local_capture_tags WHERE capture_id = ? ORDER BY 1')
        .pluck()
        .all(row.id)
        .map(String),
    })),
  );
  // No result counts as no notes, so polls keep waiting and a phone that has stored nothing yet
  // compares equal to an empty list.
  return rows ?? [];
}

/**
 * The rows of the record tab's history on a phone that has no speech model yet: the first-use
 * question is answered with "Ustaw ręcznie", whose model list is closed again, then the history opens.
 */
async function historyRows(page: Page, shot: string): Promise<string[]> {
  // Starts from a fresh load of the record tab. It suits phones B and C; on phone A, which has
  // downloaded a model, the wait for the first-use question would time out.
  await page.goto(served.url);
  await expect.poll(() => button(page, 'Ustaw ręcznie').count(), SLOW).toBe(1);
  await button(page, 'Ustaw ręcznie').click();
  await expect.poll(() => page.getByText('Model mowy').filter({ visible: true }).count(), SLOW).toBe(1);
  // The visible filter matters because the click needs a single match, and a hidden "Wróć" in the
  // page would otherwise count too.
  await button(page, 'Wróć').filter({ visible: true }).click();
  const history = button(page, 'Otwórz historię wpisów').filter({ visible: true });
  await expect.poll(() => history.count(), SLOW).toBe(1);
  await history.click();
  const rows = page.getByRole('button', { name: /^Otwórz wpis z / });
  // allTextContents does not wait for elements and would return an empty list at once, so the
  // first row has to be there before it is called.
  await expect.poll(() => rows.count(), SLOW).toBeGreaterThan(0);
  const texts = await rows.allTextContents();
  await screenshot(page, `history-${shot}`);
  await button(page, 'Wróć').filter({ visible: true }).click();
  return texts;
}

/** Writes files into a folder of the page's origin-private file system. */
async function putOpfsFiles(
  page: Page,
  folder: string,
  files: { name: string; base64: string }[],
): Promise<void> {
  // The callback runs in the page and its arguments are serialized on the way, hence file contents
  // as base64 text.
  await page.evaluate(
    async ({ folder, files }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      for (const file of files) {
        // atob returns one character per byte with codes 0 to 255, so charCodeAt restores the
        // bytes exactly, also for a WAV file.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        const writable = await (await dir.getFileHandle(file.name, { create: true })).createWritable();
        await writable.write(bytes);
        // A writable file stream puts its data into the file on close; without this the files
        // would stay empty.
        await writable.close();
      }
    },
    { folder, files },
  );
}

const pickFolder = (page: Page, name: string) =>
  page.evaluate((picked) => {
    // Set on the current document's window, so it lasts until the next page load. The name stays
    // in force for later picks on the same page.
    (window as unknown as { quorvelPickedFolder: string }).quorvelPickedFolder = picked;
  }, name);

describe('the settings screen in Chromium', () => {
  // The tests share these variables and must run in order: the first sets phone A and the note's
  // id, hash and text, the backup test sets the archive, and the later tests compare against them.
  let a: Phone;
  let noteId: string;
  let noteSha: string;
  let noteText: string;
  let archive: Buffer;

  it(
    'phone A records a note and opens the settings from the record tab',
    async () => {
      a = await openPhone([
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${DICTATION_WAV}`,
      ]);
      const { page, context } = a;
      await context.grantPermissions(['microphone'], { origin: new URL(served.url).origin });
      // Init scripts run before the page's own scripts, so this has to be registered before the
      // first goto. The page then sees a device with 2 GB of memory and recommends Whisper tiny,
      // the model whose button is awaited below.
      await context.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => 2 }),
      );
      const downloads = await routeWhisperDownloads(context);
      await page.goto(served.url);
      const download = page.getByRole('button', { name: /^Pobierz rekomendowany model Whisper tiny/ });
      await expect.poll(() => download.count(), SLOW).toBe(1);
      await download.click();
      await expect
        .poll(() => page.getByText('Rozpoznawanie mowy', { exact: true }).count(), DECODING)
        .toBe(0);
      await expect.poll(() => button(page, 'Nagraj').count(), SLOW).toBe(1);
      // While a route is registered Playwright answers CORS preflights itself: the hub must answer them.
      await downloads.dispose();

      // The hub is set before the note is made, so the note is also queued for the hub's entry feed.
      await button(page, 'Ustawienia').click();
      await expect.poll(() => page.getByText('Synchronizacja z Haven').count(), SLOW).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/settings');
      await screenshot(page, 'top');
      // These ids serve both as section test ids and as file names. The pictures are taken before
      // the token is typed in.
      for (const id of ['sync', 'e2ee', 'backup', 'restore', 'speech', 'export', 'voice-stop']) {
        await screenshot(page, `${id}-start`, id);
      }
      // A narrow phone cuts nothing off; a wide window shows the screen as a phone-wide column.
      for (const [width, height] of [
        [320, 640],
        [1280, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `top-${width}`);
        // A document no wider than the window means nothing makes the page scroll sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        const box = await section(page, 'sync').boundingBox();
        // The lower of the window width and the column limit applies, so one check covers both
        // sizes. The next one compares the margins: a 440 px box at x = 420 in a 1280 px window
        // leaves 420 on each side, a difference of 0. One pixel is allowed for rounding.
        expect(box!.width).toBeLessThanOrEqual(Math.min(width, PHONE_COLUMN_MAX_WIDTH));
        // Centred: as much window on either side of the column.
        expect(Math.abs(box!.x - (width - box!.x - box!.width))).toBeLessThanOrEqual(1);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByLabel('Adres serwera Haven').fill(hub.baseUrl);
      await page.getByLabel('Token serwera Haven').fill(hub.token!);
      // Moving the focus takes it off the token field, which ends that entry before the screen is
      // closed. No save button is pressed here, yet the next test expects both values to come back
      // from storage.
      await page.getByLabel('Adres serwera Haven').focus();
      await button(page, 'Wróć').click();
      await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/');

      await button(page, 'Nagraj').click();
      // The first sentence of the dictation becomes a paragraph at the pause after it, then Stop.
      await expect
        .poll(() => page.getByRole('button', { name: 'Edytuj akapit' }).count(), DECODING)
        .toBeGreaterThan(0);
      await button(page, 'Zatrzymaj nagrywanie').click();
      await expect.poll(() => button(page, 'Gotowe').count(), DECODING).toBe(1);
      // Only the first paragraph is replaced. Later dictated ones may follow it, which is why the
      // saved text is checked with startsWith and then kept whole in noteText.
      await page.getByRole('button', { name: 'Edytuj akapit' }).first().click();
      await page.locator('textarea:focus').fill(NOTE_TEXT);
      await page.locator('textarea:focus').blur();
      await button(page, 'Rozwiń metadane').click();
      await button(page, 'Dodaj tag').click();
      await page.getByRole('textbox', { name: 'Dodaj tag' }).fill(TAG);
      await button(page, `Dodaj ${TAG}`).click();
      // Waits until the tag input has closed, so that "Gotowe" is not pressed while the tag is
      // still being added.
      await expect.poll(() => page.getByPlaceholder(/^Dodaj /).count()).toBe(0);
      await button(page, 'Gotowe').click();
      await expect
        .poll(() => page.getByText('Zapisano na tym urządzeniu', { exact: true }).count(), SLOW)
        .toBe(1);
      // The message on the screen and the saved database are checked separately: this polls until
      // the note can be read back from storage.
      await expect.poll(async () => (await savedNotes(page)).length, SLOW).toBe(1);
      const [note] = await savedNotes(page);
      expect(note).toMatchObject({ tags: [TAG], sha: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(note!.text?.startsWith(NOTE_TEXT)).toBe(true);
      noteId = note!.id;
      noteText = note!.text!;
      noteSha = note!.sha!;

      await button(page, 'Ustawienia').click();
      await expect.poll(() => page.getByText('W kolejce: 1').count(), SLOW).toBe(1);
      await button(page, 'Wróć').click();
      await expect.poll(() => new URL(page.url()).pathname, SLOW).toBe('/');
      await screenshot(page, 'back-to-record-tab');
    },
    2 * STEP + DECODING.timeout,
  );

  it(
    'phone A syncs with encryption on: the hub holds only ciphertext',
    async () => {
      const { page } = a;
      await openSettings(page);
      // The fields come back filled from the stored connection.
      await expect.poll(() => page.getByLabel('Token serwera Haven').inputValue(), SLOW).toBe(hub.token);
      expect(await page.getByLabel('Adres serwera Haven').inputValue()).toBe(hub.baseUrl);
      // Pressed with the passphrase still empty to show that the screen asks for one instead of
      // turning encryption on.
      await button(page, 'Włącz szyfrowanie').click();
      expect(await page.getByText('Podaj hasło, żeby włączyć szyfrowanie.').count()).toBe(1);
      await screenshot(page, 'e2ee-needs-passphrase', 'e2ee');
      expect(await page.getByLabel('Token serwera Haven').getAttribute('type')).toBe('password');
      expect(await page.getByLabel('Hasło szyfrowania').getAttribute('type')).toBe('password');
      await connectAndSync(page);
      await screenshot(page, 'sync-done', 'sync');
      await screenshot(page, 'e2ee-on', 'e2ee');
      // Comparing the texts with an empty list, not just counting alerts, makes a failure print
      // the error that the screen showed.
      expect(await section(page, 'sync').getByRole('alert').allTextContents()).toEqual([]);
      expect(await page.getByText('W kolejce: 0').count()).toBe(1);
      // The page and the hub have different origins, so the browser asks first. A count above zero
      // proves that the hub itself answered these preflights.
      expect(hub.preflights.length).toBeGreaterThan(0);
      const bodies = hub.requests.map((request) => request.body).join('\n');
      // Proves that the joined bodies really include the note's upload. Without it the search for
      // plain words below would also pass on empty bodies.
      expect(bodies).toContain(noteId);
      // The note went out on both: sealed in the entry feed and as encrypted objects.
      expect(hub.requestsTo('/entries', 'POST')).toHaveLength(1);
      // Collects the words that were found, so a failure names the one that left the phone
      // unencrypted.
      const seen = [...NOTE_WORDS, TAG, E2EE_PASSPHRASE].filter((word) => bodies.includes(word));
      expect(seen).toEqual([]);
      // No secret ever reaches the address bar.
      expect(page.url()).not.toContain(hub.token!);
    },
    STEP,
  );

  it(
    'phone B enters the same hub and passphrase and lists the note once, with its text, tag and recording',
    async () => {
      const b = await openPhone();
      await openSettings(b.page);
      await connectAndSync(b.page);
      await screenshot(b.page, 'sync-second-phone', 'sync');
      expect(await section(b.page, 'sync').getByRole('alert').allTextContents()).toEqual([]);
      await expect.poll(async () => (await savedNotes(b.page)).length, SLOW).toBe(1);
      const notes = await savedNotes(b.page);
      // Comparing the whole array also proves that there is no second copy. The path is matched
      // just by its start, while id, text, tag and hash must equal phone A's.
      expect(notes).toEqual([
        { id: noteId, text: noteText, tags: [TAG], sha: noteSha, path: expect.stringMatching(/^captures\//) },
      ]);
      // The stored path is relative to the "documents" folder, so "captures/x.wav" is read as
      // documents, captures, x.wav. Hashing the file itself shows that the recording arrived
      // intact, not just its database row.
      const audio = await readOpfsFile(b.page, ['documents', ...notes[0]!.path!.split('/')]);
      expect(audio?.sha256).toBe(noteSha);
      const rows = await historyRows(b.page, 'second-phone');
      expect(rows).toHaveLength(1);
      expect(rows[0]).toContain('kalafiory');
    },
    STEP,
  );

  it(
    'phone A makes a verified backup and copies it to a picked folder',
    async () => {
      const { page } = a;
      await openSettings(page);
      // exact is needed because getByLabel matches substrings by default, and the restore
      // section's label "Hasło odzyskiwania archiwum" contains this one.
      await page.getByLabel('Hasło odzyskiwania', { exact: true }).fill(BACKUP_PASSPHRASE);
      await button(page, 'Utwórz kopię zapasową').click();
      await expect.poll(() => page.getByText(/^Zweryfikowano /).count(), SLOW).toBe(1);
      await screenshot(page, 'backup-verified', 'backup');

      // The name has to be set before the button is pressed, since the replaced picker reads it
      // during that click.
      await pickFolder(page, 'kopie');
      await button(page, 'Wybierz folder na kopię archiwum').click();
      await expect.poll(() => page.getByText('Kopia archiwum także do: kopie').count(), SLOW).toBe(1);
      await page.getByLabel('Hasło odzyskiwania', { exact: true }).fill(BACKUP_PASSPHRASE);
      await button(page, 'Utwórz kopię zapasową').click();
      // The folder may not be readable yet; that counts as length 0 and the poll goes on.
      await expect.poll(async () => (await listOpfsFolder(page, ['kopie']))?.length ?? 0, SLOW).toBe(1);
      // The copy can be listed before the run has finished. Waiting for the button to be enabled
      // again keeps the alert check below from looking too early.
      await expect.poll(() => button(page, 'Utwórz kopię zapasową').isEnabled(), SLOW).toBe(true);
      expect(await section(page, 'backup').getByRole('alert').count()).toBe(0);
      await screenshot(page, 'backup-copied', 'backup');
      const [name] = (await listOpfsFolder(page, ['kopie']))!;
      const file = await readOpfsFile(page, ['kopie', name!], { withBytes: true });
      // Kept in the test process because phones do not share file systems; the next test hands
      // these bytes to the third phone.
      archive = Buffer.from(file!.base64!, 'base64');
      expect(name).toMatch(/\.qvbk$/);
    },
    STEP,
  );

  it(
    'a third phone refuses a wrong passphrase and a cut archive, then restores the copy',
    async () => {
      const c = await openPhone();
      const { page } = c;
      await openSettings(page);
      const choose = async (name: string, bytes: Buffer) => {
        // The wait is started before the click and awaited after it; started later, it could miss
        // the event.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Wybierz archiwum…').click();
        await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
        await expect.poll(() => page.getByText(name, { exact: true }).count(), SLOW).toBe(1);
      };

      // Keeps the first 60 % of the bytes, so 100 000 would become 60 000. The right passphrase is
      // given with it, which leaves the cut as the sole reason for refusal.
      await choose('obcieta.qvbk', archive.subarray(0, Math.floor(archive.length * 0.6)));
      await page.getByLabel('Hasło odzyskiwania archiwum').fill(BACKUP_PASSPHRASE);
      await button(page, 'Otwórz i sprawdź').click();
      await expect.poll(() => page.getByText('Archiwum jest obcięte.').count(), SLOW).toBe(1);
      await screenshot(page, 'restore-truncated', 'restore');
      expect(await savedNotes(page)).toEqual([]);

      await choose('kopia.qvbk', archive);
      // Now the archive is whole and just the passphrase is wrong, so this refusal has a single
      // cause too.
      await page.getByLabel('Hasło odzyskiwania archiwum').fill('to nie jest to hasło');
      await button(page, 'Otwórz i sprawdź').click();
      await expect
        .poll(() => page.getByText('Złe hasło odzyskiwania albo zmieniony nagłówek.').count(), SLOW)
        .toBe(1);
      await screenshot(page, 'restore-wrong-passphrase', 'restore');
      expect(await savedNotes(page)).toEqual([]);

      // The chosen archive is kept after the refusal, so only the passphrase is entered again.
      await page.getByLabel('Hasło odzyskiwania archiwum').fill(BACKUP_PASSPHRASE);
      await button(page, 'Otwórz i sprawdź').click();
      const preview = page.getByTestId('restore-preview');
      await expect.poll(() => preview.count(), SLOW).toBe(1);
      // The text comes from restorePreviewLine. The pattern ends right after "nagrania 1", so it
      // also fails if the line goes on to report notes without their recording.
      expect(await preview.textContent()).toMatch(
        /^Kopia z \S+: nowe 1, już są 0, konflikty 0 .*, nagrania 1$/,
      );
      await screenshot(page, 'restore-preview', 'restore');
      await button(page, 'Odzyskaj').click();
      await expect.poll(() => page.getByText(/^Odzyskano 1 notatek, 1 nagrań;/).count(), SLOW).toBe(1);
      await screenshot(page, 'restore-done', 'restore');
      await expect.poll(async () => (await savedNotes(page)).length, SLOW).toBe(1);
      expect((await savedNotes(page))[0]).toMatchObject({ id: noteId, text: noteText, sha: noteSha });
      expect(await historyRows(page, 'restored-phone')).toHaveLength(1);
    },
    STEP,
  );

  it(
    'phone A exports to a picked folder, and a fourth phone imports those files',
    async () => {
      const { page } = a;
      await openSettings(page);
      await pickFolder(page, 'eksport');
      await button(page, 'Wybierz folder eksportu').click();
      await expect.poll(() => page.getByText('eksport · pamięć lokalna').count(), SLOW).toBe(1);
      await button(page, 'Eksportuj notatki').click();
      // One note counts as two exported files, its Markdown text and its WAV recording.
      await expect.poll(() => page.getByText('Wyeksportowano: 2 · nieudane: 0').count(), SLOW).toBe(1);
      await screenshot(page, 'export-done', 'export');
      // Names that start with a dot are left out of the comparison and are not carried to the
      // fourth phone.
      const names = ((await listOpfsFolder(page, ['eksport'])) ?? []).filter((n) => !n.startsWith('.'));
      // sort orders the array in place, so ".md" comes before ".wav" whatever order the folder
      // listing had.
      expect(names.sort()).toEqual([`${noteId}.md`, `${noteId}.wav`]);
      const files = await Promise.all(
        names.map(async (name) => ({
          name,
          base64: (await readOpfsFile(page, ['eksport', name], { withBytes: true }))!.base64!,
        })),
      );

      const d = await openPhone();
      await openSettings(d.page);
      // Adds a plain Markdown list beside the exported pair. It has no frontmatter, so the import
      // must refuse it by name and still take the note.
      await putOpfsFiles(d.page, 'przeniesione', [
        ...files,
        { name: 'lista-zakupow.md', base64: Buffer.from('# Zakupy\n\n- mleko\n').toString('base64') },
      ]);
      await pickFolder(d.page, 'przeniesione');
      await button(d.page, 'Importuj notatki z folderu').click();
      await expect
        .poll(() => d.page.getByText('Zaimportowano: 1 · już były: 0 · odrzucone: 1').count(), SLOW)
        .toBe(1);
      expect(
        await d.page.getByText('lista-zakupow.md: Plik nie jest notatką Quorvel (brak frontmattera)').count(),
      ).toBe(1);
      await screenshot(d.page, 'import-done', 'export');
      await expect.poll(async () => (await savedNotes(d.page)).length, SLOW).toBe(1);
      expect((await savedNotes(d.page))[0]).toMatchObject({ id: noteId, text: noteText, sha: noteSha });
    },
    STEP,
  );

  it(
    'a hub answering 500 shows on the sync error line and no note is lost',
    async () => {
      const { page } = a;
      await openSettings(page);
      // The stored connection is loaded after the screen opens; syncing before the address is back
      // would not test the hub's answer.
      await expect.poll(() => page.getByLabel('Adres serwera Haven').inputValue(), SLOW).toBe(hub.baseUrl);
      // Makes the hub answer every path with status 500 until the returned function is called.
      const removeFault = hub.fault({ pathname: '*', fault: { kind: 'status', status: 500 } });
      try {
        await syncNow(page);
        const error = section(page, 'sync').getByRole('alert');
        await expect.poll(() => error.count(), SLOW).toBe(1);
        expect(await error.textContent()).toMatch(/500/);
        await screenshot(page, 'sync-failed', 'sync');
      } finally {
        // Runs even when a check above fails, so the shared hub is not left answering with errors.
        removeFault();
      }
      // A failed sync must leave the local data as it was: still this one note, neither removed
      // nor doubled.
      expect((await savedNotes(page)).map((note) => note.id)).toEqual([noteId]);
    },
    STEP,
  );
});
