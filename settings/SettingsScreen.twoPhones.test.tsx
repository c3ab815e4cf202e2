// Two phones and one hub through the settings screen: the first turns encryption on and syncs, the
// hub holds only ciphertext, the second enters the same address, token and passphrase and lists the
// note once, with its text, tags and recording.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256HexSync } from '../core/ids';
import { getLocalDb } from '../store/openLocalDb';
import { listHistoryEntries } from '../store/searchCaptures';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { openSettingsPhone, type SettingsPhone } from '../test/settingsRig';

/**
 * A fixed pattern, starting 3, 32, 61, gives the same 90,000 bytes in every run, so the hash of
 * the received recording can be compared with one computed here.
 */
const AUDIO = new Uint8Array(90_000).map((_, i) => (i * 29 + 3) & 0xff);
const TEXT = 'Tajemnicza notatka o kalafiorach';
const PASSPHRASE = 'wspólne hasło obu telefonów';

let hub: LoopbackHub;
let phones: SettingsPhone[] = [];
beforeEach(async () => {
  // The limit is 2,097,152 bytes, well above the 90,000-byte recording, so its size alone does not
  // get it refused.
  hub = await startLoopbackHub({ maxObjectBytes: 1 << 21 });
});
afterEach(async () => {
  // Both phones go down before the hub, the last opened first.
  for (const phone of phones.reverse()) await phone.dispose();
  phones = [];
  await hub.close();
});

async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/** Opens the screen, enters the hub and the passphrase, turns encryption on and runs one sync. */
async function connectAndSync(phone: SettingsPhone): Promise<void> {
  phone.render();
  await screen.findByText('Wyłączone — wpisy idą do Twojego serwera jawnym tekstem (tylko HTTPS/LAN).');
  await type('Adres serwera Haven', hub.baseUrl);
  await type('Token serwera Haven', hub.token!);
  await type('Hasło szyfrowania', PASSPHRASE);
  await press('Włącz szyfrowanie');
  await screen.findByText('Włączone — serwer widzi wyłącznie szyfrogram.');
  await press('Synchronizuj teraz');
  // Waiting for the running label first matters: the idle button has the same name before and
  // after a run, so the next line alone could match before the run had begun.
  await screen.findByText('Synchronizuję…');
  await screen.findByRole('button', { name: 'Synchronizuj teraz' });
}

describe('two phones through the settings screen', () => {
  it('carry an encrypted note with its recording across, listed once on the second phone', async () => {
    const a = await openSettingsPhone();
    phones.push(a);
    await a.saveNote({ text: TEXT, tags: ['ogród'], people: ['Aleksandra Wiśniewska'] }, AUDIO);
    await connectAndSync(a);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('W kolejce: 0')).toBeTruthy();
    expect(screen.getByText(/Pełny sync: oczekuje 0/)).toBeTruthy();
    const bodies = hub.requests.map((request) => request.body).join('\n');
    // Guards the search below, which would also find no secrets if nothing had been sent.
    expect(bodies.length).toBeGreaterThan(0);
    // Collects the secrets found in the bodies, so a failure names them. The stem "kalafior"
    // matches the inflected word in the note.
    const seen = ['kalafior', 'ogród', 'Wiśniewska', PASSPHRASE].filter((secret) => bodies.includes(secret));
    expect(seen).toEqual([]);
    // The first phone's tree must be gone, or the labels would match twice once the second phone
    // renders.
    cleanup();

    const b = await openSettingsPhone();
    phones.push(b);
    await connectAndSync(b);
    expect(screen.queryByRole('alert')).toBeNull();
    const entries = await listHistoryEntries(getLocalDb());
    // Comparing the whole list catches a duplicate as well as a missing note.
    expect(entries.map((entry) => entry.text)).toEqual([TEXT]);
    const [row] = getLocalDb().localCaptures.findAll();
    expect(row).toMatchObject({ transcriptText: TEXT, audioSha256: sha256HexSync(AUDIO) });
    expect(entries[0]).toMatchObject({ tags: ['ogród'], people: ['Aleksandra Wiśniewska'] });
  });
});
