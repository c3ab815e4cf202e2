// The settings screen's backup, restore, export and import sections as a person uses them, over
// whole Node platforms: a backup made on one phone and restored on a second, a wrong passphrase and
// a cut archive that change nothing, an export to a folder and its import on another phone.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SHARED_STORAGE_DIR } from '../platform/node/installNodePlatform';
import { getLocalDb } from '../store/openLocalDb';
import { listHistoryEntries } from '../store/searchCaptures';
import { openSettingsPhone, type SettingsPhone } from '../test/settingsRig';

/**
 * At 24 characters this clears the 12-character minimum that the first test runs into, and the "ł"
 * takes a non-ASCII passphrase through both making and opening an archive.
 */
const PASSPHRASE = 'hasło odzyskiwania kopii';
/**
 * The bytes follow a fixed pattern, so each run saves the same recording: index 0 gives 5, index 1
 * gives 18, and index 20 gives 265, which the mask wraps to 9.
 */
const AUDIO = new Uint8Array(48_000).map((_, i) => (i * 13 + 5) & 0xff);

/**
 * Holds the phones of the running test in the order they were opened; newPhone adds to it and the
 * teardown empties it.
 */
let phones: SettingsPhone[] = [];
afterEach(async () => {
  // Installations undo in the reverse order.
  for (const phone of phones.reverse()) await phone.dispose();
  // A new array keeps the next test from disposing these phones again, and lets phones[0] mean the
  // first phone of the current test.
  phones = [];
});

/**
 * Registers the phone before handing it over, so that a test failing halfway still has it disposed
 * by the teardown.
 */
async function newPhone(): Promise<SettingsPhone> {
  const phone = await openSettingsPhone();
  phones.push(phone);
  return phone;
}

/** Takes a phone's screen down, leaving its files for the next phone to be given. */
async function closeScreen(): Promise<void> {
  // Queries through screen search the whole document, so the first phone's tree has to be gone
  // before the second one renders; otherwise the same labels would match twice and getBy would
  // throw.
  const { cleanup } = await import('@testing-library/react');
  cleanup();
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Goes through button, which throws when there is no match, so false means an enabled button that
 * is present and not a missing one.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

/**
 * Replaces the whole text of the field in one change event; it neither appends nor sends single
 * keys, so a second call overwrites what the first one left.
 */
async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(label), { target: { value: text } });
  });
}

/**
 * Waiting for act flushes the updates that are ready, but a backup or an import may still be
 * running afterwards. That is why tests follow a press with a findBy query for the outcome.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

/**
 * Waits for two separate loads, the encryption state and the archive count, so that later checks
 * don't read a half-loaded screen. The first text is the one for encryption turned off, so the
 * helper suits only phones in that state.
 */
async function openScreen(phone: SettingsPhone, props: Parameters<SettingsPhone['render']>[0] = {}) {
  phone.render(props);
  await screen.findByText('Wyłączone — wpisy idą do Twojego serwera jawnym tekstem (tylko HTTPS/LAN).');
  await screen.findByText(/^Archiwa na urządzeniu: \d+$/);
}

/** The one archive in the phone's backups folder, as a path on disk. */
function archiveOf(phone: SettingsPhone): string {
  // The platform gives its document directory as a file URL, which node:path can't join, so it is
  // turned into a disk path first.
  const dir = join(fileURLToPath(phone.platform.fs.documentDirectory), 'backups');
  const names = readdirSync(dir).filter((name) => name.endsWith('.qvbk'));
  // Also proves that earlier attempts left no extra archive behind, and makes the non-null
  // assertion on names[0] hold.
  expect(names).toHaveLength(1);
  return join(dir, names[0]!);
}

/** Puts a file into the phone's shared storage and queues it as the file picker's answer. */
function offerFile(phone: SettingsPhone, name: string, bytes: Uint8Array): void {
  // The file goes below the phone's own root, so each phone has its own shared storage. Call this
  // before pressing the pick button, because the answer has to be waiting when the picker opens.
  const dir = join(phone.root, SHARED_STORAGE_DIR, 'Download');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  phone.platform.storageAccess.answerDocumentPicker({
    uri: phone.platform.storageAccess.documentUriFor(`Download/${name}`),
    name,
  });
}

/**
 * Reads whichever database is open at the moment of the call, so the first phone's texts must be
 * collected before the second phone is opened. Sorting makes comparisons independent of the
 * history order.
 */
async function historyTexts(): Promise<string[]> {
  return (await listHistoryEntries(getLocalDb())).map((entry) => entry.text).sort();
}

describe('backup and restore', () => {
  it('makes a verified backup on one phone and restores it on another, after a wrong passphrase', async () => {
    const a = await newPhone();
    await a.saveNote({ text: 'Pierwsza notatka', tags: ['dom'], people: [] }, AUDIO);
    await a.saveNote({ text: 'Druga notatka', tags: [], people: ['Anna'] });
    await openScreen(a);
    expect(field('Hasło odzyskiwania').type).toBe('password');
    expect(screen.getByText('Brak zweryfikowanej kopii. · harmonogram wyłączony')).toBeTruthy();
    expect(isDisabled('Zweryfikuj najnowszą kopię')).toBe(true);

    // This text has 10 characters, two short of the minimum. The later archiveOf call finds
    // exactly one archive, which shows that this refused attempt wrote none.
    await type('Hasło odzyskiwania', 'za krótkie');
    await press('Utwórz kopię zapasową');
    await screen.findByText('Hasło odzyskiwania musi mieć co najmniej 12 znaków.');

    await type('Hasło odzyskiwania', PASSPHRASE);
    await press('Utwórz kopię zapasową');
    const done = await screen.findByText(/^Zweryfikowano /);
    expect(done.textContent).toMatch(/^Zweryfikowano \S+ · 2 plików \(1 nagrań\) · \d+ kB$/);
    // The field is emptied once the backup succeeds, possibly a render after the result line
    // appears, hence the wait.
    await waitFor(() => expect(field('Hasło odzyskiwania').value).toBe(''));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      screen.getByText(/^Ostatnia zweryfikowana: \S+ · zweryfikowanych: 1 · harmonogram wyłączony$/),
    ).toBeTruthy();
    expect(isDisabled('Zweryfikuj najnowszą kopię')).toBe(false);
    // The archive is taken into memory here and becomes the only thing carried from the first
    // phone to the second.
    const archive = new Uint8Array(readFileSync(archiveOf(a)));
    const before = await historyTexts();
    await closeScreen();

    const b = await newPhone();
    // A note of the second phone's own shows that restoring adds to the history and does not
    // replace it.
    await b.saveNote({ text: 'Notatka drugiego telefonu', tags: [], people: [] });
    offerFile(b, 'kopia.qvbk', archive);
    await openScreen(b);
    await press('Wybierz archiwum…');
    await screen.findByText(/kopia\.qvbk$/);
    expect(field('Hasło odzyskiwania archiwum').type).toBe('password');

    // This wrong passphrase has 20 characters, so the refusal comes from opening the archive and
    // not from the length rule.
    await type('Hasło odzyskiwania archiwum', 'to nie jest to hasło');
    await press('Otwórz i sprawdź');
    await screen.findByText('Złe hasło odzyskiwania albo zmieniony nagłówek.');
    // The picked file stays selected after the refusal, so the second attempt needs no new pick;
    // only one picker answer was queued.
    expect(screen.getByText(/kopia\.qvbk$/)).toBeTruthy();
    expect(await historyTexts()).toEqual(['Notatka drugiego telefonu']);

    await type('Hasło odzyskiwania archiwum', PASSPHRASE);
    await press('Otwórz i sprawdź');
    const preview = await screen.findByTestId('restore-preview');
    // The counts describe the archive against this phone: both archived notes are new here, one of
    // them has a recording, and the phone's own note is not counted.
    expect(preview.textContent).toMatch(
      /^Kopia z \S+: nowe 2, już są 0, konflikty 0 \(zostaje wersja lokalna, historia dopisana\), usunięte tutaj 0, nagrania 1$/,
    );
    await press('Odzyskaj');
    await screen.findByText(
      'Odzyskano 2 notatek, 1 nagrań; pominięto 0 istniejących, 0 konfliktów zachowano lokalnie.',
    );
    expect(screen.queryByRole('button', { name: 'Wybierz archiwum…' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Anuluj' })).toBeNull();
    // Two restored texts and one local text make three; sorting the expected list matches what
    // historyTexts does.
    expect(await historyTexts()).toEqual([...before, 'Notatka drugiego telefonu'].sort());
  });

  it('refuses a cut archive with its text and changes nothing', async () => {
    const a = await newPhone();
    await a.saveNote({ text: 'Notatka w kopii', tags: [], people: [] }, AUDIO);
    await openScreen(a);
    await type('Hasło odzyskiwania', PASSPHRASE);
    await press('Utwórz kopię zapasową');
    await screen.findByText(/^Zweryfikowano /);
    const archive = new Uint8Array(readFileSync(archiveOf(a)));
    await closeScreen();

    const b = await newPhone();
    // Keeps the first 70 percent and drops the tail; a length of 101 would leave 70 bytes. The
    // passphrase below is the right one, so the missing end is the only reason to refuse.
    offerFile(b, 'obcieta.qvbk', archive.subarray(0, Math.floor(archive.length * 0.7)));
    await openScreen(b);
    await press('Wybierz archiwum…');
    await screen.findByText(/obcieta\.qvbk$/);
    await type('Hasło odzyskiwania archiwum', PASSPHRASE);
    await press('Otwórz i sprawdź');
    await screen.findByText('Archiwum jest obcięte.');
    expect(screen.getByText('Archiwum jest obcięte.').getAttribute('role')).toBe('alert');
    await screen.findByRole('button', { name: 'Wybierz archiwum…' });
    expect(await historyTexts()).toEqual([]);
    const staging = join(fileURLToPath(b.platform.fs.documentDirectory), 'restore-staging');
    // readdirSync throws for a missing folder, so this expects the staging folder to exist and to
    // hold no leftovers of the refused restore.
    expect(readdirSync(staging)).toEqual([]);
  });

  it('lists the archives in the folder but offers no re-verification while the status lists none', async () => {
    const a = await newPhone();
    const dir = join(fileURLToPath(a.platform.fs.documentDirectory), 'backups');
    mkdirSync(dir, { recursive: true });
    // The test's own source serves as a foreign file with the archive extension. It is counted in
    // the folder, yet the status knows no verified backup, so the button stays disabled.
    copyFileSync(new URL(import.meta.url).pathname, join(dir, 'obce.qvbk'));
    phones[0]!.render();
    await screen.findByText('Archiwa na urządzeniu: 1');
    expect(isDisabled('Zweryfikuj najnowszą kopię')).toBe(true);
  });

  it('without a crypto module shows only the help and why, and offers no archive to pick', async () => {
    const a = await newPhone();
    // Both sections get their crypto separately, so both must be set to null. The test renders
    // directly because openScreen would wait for an archive count.
    a.render({ deps: { backup: { crypto: null }, restore: { crypto: null } } });
    await screen.findByText(
      'Brak natywnego modułu szyfrowania — backup zablokowany (bez kopii jawnym tekstem).',
    );
    expect(screen.queryByLabelText('Hasło odzyskiwania')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Utwórz kopię zapasową' })).toBeNull();
    expect(screen.queryByText('Wybierz folder na kopię archiwum')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Wybierz archiwum…' })).toBeNull();
    expect(screen.getByText(/^Wybierz plik \.qvbk\./)).toBeTruthy();
  });
});

describe('export and import', () => {
  it('exports every note with its recording to a chosen folder, and another phone imports them, refusing what is not a note', async () => {
    const a = await newPhone();
    await a.saveNote({ text: 'Eksportowana z nagraniem', tags: ['praca'], people: [] }, AUDIO);
    await a.saveNote({ text: 'Eksportowana bez nagrania', tags: [], people: [] });
    await openScreen(a);
    expect(screen.getByText('Nie wybrano folderu')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Eksportuj notatki' })).toBeNull();
    expect(button('Importuj notatki z folderu')).toBeTruthy();
    expect(screen.getByText('Wybierz folder (np. Documents/Quorvel)')).toBeTruthy();

    // The answer is queued before the press, since the picker takes it as soon as the button opens
    // it.
    a.platform.storageAccess.answerDirectoryPicker(
      await a.platform.storageAccess.treeUriFor('Documents/Quorvel'),
    );
    await press('Wybierz folder eksportu');
    await screen.findByText('primary:Documents/Quorvel · pamięć lokalna');
    expect(screen.getByText('Zmień folder')).toBeTruthy();
    await press('Eksportuj notatki');
    // Three files come from two notes: one for each note and one for the only recording.
    await screen.findByText('Wyeksportowano: 3 · nieudane: 0');
    const exported = join(a.root, SHARED_STORAGE_DIR, 'Documents/Quorvel');
    const files = readdirSync(exported).filter((name) => !name.startsWith('.'));
    expect(files).toHaveLength(3);
    await closeScreen();

    const b = await newPhone();
    const incoming = join(b.root, SHARED_STORAGE_DIR, 'Download/Przeniesione');
    mkdirSync(incoming, { recursive: true });
    for (const name of files) copyFileSync(join(exported, name), join(incoming, name));
    writeFileSync(join(incoming, 'lista-zakupow.md'), '# Zakupy\n\n- mleko\n');
    await openScreen(b);
    b.platform.storageAccess.answerDirectoryPicker(
      await b.platform.storageAccess.treeUriFor('Download/Przeniesione'),
    );
    await press('Importuj notatki z folderu');
    // The folder holds four files: two notes are imported, the shopping list is refused for
    // lacking frontmatter, and the recording adds to none of the three counts.
    await screen.findByText('Zaimportowano: 2 · już były: 0 · odrzucone: 1');
    expect(
      screen.getByText('lista-zakupow.md: Plik nie jest notatką Quorvel (brak frontmattera)'),
    ).toBeTruthy();
    expect(await historyTexts()).toEqual(['Eksportowana bez nagrania', 'Eksportowana z nagraniem']);
    // The button may become active only after the result line is shown, so its state is polled.
    await waitFor(() => expect(isDisabled('Importuj notatki z folderu')).toBe(false));
  });
});
