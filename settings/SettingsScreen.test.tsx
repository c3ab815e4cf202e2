// The settings screen as a person uses it, over a whole Node platform and the loopback hub: the
// Haven connection and its runs, encryption, stopping by voice and the links.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STOP_PHRASE } from '../core/stopPhrase';
import { E2EE_NO_PASSPHRASE } from '../crypto/backend';
import { diagnostics } from '../diagnostics/diagnostics';
import { getLocalDb } from '../store/openLocalDb';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { openSettingsPhone, type SettingsPhone } from '../test/settingsRig';

/**
 * Both are rebuilt for each test, so hub.requests starts empty and the checks for zero requests
 * count only the current test.
 */
let hub: LoopbackHub;
let phone: SettingsPhone;

beforeEach(async () => {
  hub = await startLoopbackHub();
  phone = await openSettingsPhone();
});
afterEach(async () => {
  // The phone goes down before the hub, the reverse of the setup order, so the hub outlives the
  // phone that talks to it.
  await phone.dispose();
  await hub.close();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });

async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(label), { target: { value: text } });
  });
}

/**
 * Leaving a field is what stores its text; type alone changes only what the screen shows.
 */
async function leave(label: string): Promise<void> {
  await act(async () => {
    fireEvent.blur(field(label));
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

/** The screen once the encryption binding has read the key state. */
async function renderLoaded(props: Parameters<SettingsPhone['render']>[0] = {}) {
  const view = phone.render(props);
  await screen.findByText('Wyłączone — wpisy idą do Twojego serwera jawnym tekstem (tylko HTTPS/LAN).');
  return view;
}

describe('the Haven connection', () => {
  it('starts with empty fields and the default switch, then fills both fields once from the stored connection', async () => {
    await phone.seed({ url: hub.baseUrl, token: 'tajny-token' });
    // Holding the secure storage freezes the screen in its first state, so the empty fields and
    // the default switch can be checked before the stored values arrive.
    const gate = phone.holdSecureStorage();
    phone.render();
    expect(field('Adres serwera Haven').value).toBe('');
    expect(field('Token serwera Haven').value).toBe('');
    expect(screen.getByText('Synchronizacja wyłączona')).toBeTruthy();
    expect(screen.getByText('Sprawdzam Keystore…')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Zakończ nagranie frazą' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByText('wł.')).toBeTruthy();
    expect(screen.getByText(`Frazy: ${DEFAULT_STOP_PHRASE}`)).toBeTruthy();

    // Releasing the hold lets the load finish, and only now may the stored address and token
    // appear.
    await act(async () => gate.resolve());
    await waitFor(() => expect(field('Adres serwera Haven').value).toBe(hub.baseUrl));
    expect(field('Token serwera Haven').value).toBe('tajny-token');
    expect(screen.getByText('Synchronizacja włączona')).toBeTruthy();

    // Later changes of the stored connection leave the typed texts alone.
    await type('Token serwera Haven', 'nowy-token');
    // Only the address field is left, so only the address is stored: the stored token remains
    // "tajny-token" while the field goes on showing "nowy-token".
    await type('Adres serwera Haven', 'http://10.0.0.5:7531');
    await leave('Adres serwera Haven');
    expect(await phone.stored()).toMatchObject({ url: 'http://10.0.0.5:7531', token: 'tajny-token' });
    expect(field('Token serwera Haven').value).toBe('nowy-token');
  });

  it('keeps what a person types on a phone with no stored connection, while each field is stored on leaving it', async () => {
    await renderLoaded();
    await type('Adres serwera Haven', hub.baseUrl);
    // The person moves on to the token while the address is still being stored.
    await act(async () => {
      // Both events share one act, so the token is typed before the address has finished storing.
      // If the stored connection filled the fields again at that point, it would wipe the new
      // token.
      fireEvent.blur(field('Adres serwera Haven'));
      fireEvent.change(field('Token serwera Haven'), { target: { value: 'nowy-token' } });
    });
    // The store is written asynchronously after the blur, so the stored address is polled until it
    // matches.
    await waitFor(async () => expect((await phone.stored()).url).toBe(hub.baseUrl));
    expect(field('Token serwera Haven').value).toBe('nowy-token');
    await leave('Token serwera Haven');
    expect(await phone.stored()).toMatchObject({ url: hub.baseUrl, token: 'nowy-token' });
    expect(field('Adres serwera Haven').value).toBe(hub.baseUrl);
  });

  it('keeps what a person typed before the stored connection was loaded, and fills only the untouched field', async () => {
    await phone.seed({ url: 'http://192.168.1.20:7531', token: 'tajny-token' });
    const gate = phone.holdSecureStorage();
    phone.render();
    // Typing while the load is held marks this field as the person's own. The load must then fill
    // the address, which was not touched, and skip the token.
    await type('Token serwera Haven', 'nowy-token');
    await act(async () => gate.resolve());
    await waitFor(() => expect(field('Adres serwera Haven').value).toBe('http://192.168.1.20:7531'));
    expect(field('Token serwera Haven').value).toBe('nowy-token');
  });

  it('hides the token and says nothing of it in errors or diagnostics', async () => {
    await renderLoaded();
    const token = field('Token serwera Haven');
    expect(token.type).toBe('password');
    expect(token.getAttribute('autocapitalize')).toBe('none');
    expect(token.getAttribute('autocorrect')).toBe('off');
    expect(field('Adres serwera Haven').placeholder).toMatch(/:7531$/);
    expect(token.placeholder).toBe('Sekret przekaźnika');

    await type('Adres serwera Haven', hub.baseUrl);
    await type('Token serwera Haven', 'zly-token-42');
    // Neither field was left before the press, so the run itself has to pick up the typed address
    // and token.
    await press('Synchronizuj teraz');
    expect((await screen.findByRole('alert')).textContent).toBe('unauthorized');
    // Proves that the wrong token really was sent; without this, the two absence checks below
    // could pass on a run that never used it.
    expect(hub.requests.map((r) => r.headers.authorization)).toContain('Bearer zly-token-42');
    // The text content of the document does not include input values, so the token still sitting
    // in its field does not disturb this check.
    expect(document.body.textContent).not.toContain('zly-token-42');
    expect(JSON.stringify(diagnostics().snapshot())).not.toContain('zly-token-42');
  });

  it('with an address of blanks only reads "wyłączona" and a run stores the empty address and says it is not configured', async () => {
    await phone.seed({ url: 'http://stary.adres:7531' });
    await renderLoaded();
    await waitFor(() => expect(field('Adres serwera Haven').value).toBe('http://stary.adres:7531'));
    // Three blanks count as no address: the state line turns to off while typing, before anything
    // is stored.
    await type('Adres serwera Haven', '   ');
    expect(screen.getByText('Synchronizacja wyłączona')).toBeTruthy();
    await press('Synchronizuj teraz');
    expect(await screen.findByText('Skonfiguruj serwer Haven w ustawieniach')).toBeTruthy();
    expect(screen.getByText('Skonfiguruj serwer Haven w ustawieniach').getAttribute('role')).toBe('alert');
    // The old address is overwritten with an empty one, so a later load would not bring it back,
    // and no request has reached the hub.
    expect((await phone.stored()).url).toBe('');
    expect(hub.requests).toHaveLength(0);
  });

  it('refuses a run pressed before the encryption state has loaded', async () => {
    // Only keys with this prefix are held. The rest of the secure storage answers as usual, so the
    // encryption state alone is missing when the run is pressed.
    const gate = phone.holdSecureStorage((key) => key.startsWith('quorvel.e2ee.'));
    phone.render();
    expect(screen.getByText('Sprawdzam Keystore…')).toBeTruthy();
    await type('Adres serwera Haven', hub.baseUrl);
    await type('Token serwera Haven', hub.token!);
    await press('Synchronizuj teraz');
    // An unknown key state is treated like a missing passphrase: the run stops before sending, so
    // no note goes out in plain text just because the state came late.
    expect((await screen.findByRole('alert')).textContent).toBe(E2EE_NO_PASSPHRASE);
    // The key state is released before the request count is read, so the check also covers a
    // refused run that would start by itself afterwards.
    await act(async () => gate.resolve());
    expect(hub.requests).toHaveLength(0);
  });

  it('pushes the outbox with the typed connection and shows the queue and the hub status', async () => {
    // Saved before the screen is rendered, so the queue line has one entry to show from the start.
    await phone.saveNote({ text: 'Notatka do wysłania', tags: ['praca'], people: [] });
    await renderLoaded();
    await screen.findByText('W kolejce: 1');
    // Showing the screen sends nothing; the first request has to wait for the button.
    expect(hub.requests).toHaveLength(0);

    // The blanks around the address are trimmed by the run, as the stored value below equals the
    // bare hub address.
    await type('Adres serwera Haven', `  ${hub.baseUrl}  `);
    await type('Token serwera Haven', hub.token!);
    expect(screen.getByText('Synchronizacja włączona')).toBeTruthy();
    await press('Synchronizuj teraz');
    await screen.findByText('W kolejce: 0');
    // The button has this name again only when the run is over, so the checks below read the final
    // state.
    await screen.findByRole('button', { name: 'Synchronizuj teraz' });
    expect(hub.state.postedEntries).toHaveLength(1);
    expect(await phone.stored()).toMatchObject({ url: hub.baseUrl, token: hub.token });
    // Without encryption the objects run does not start; its line says why.
    expect(
      screen.getByText(/^Pełny sync wymaga szyfrowania end-to-end · Pełny sync: oczekuje 0$/),
    ).toBeTruthy();
    expect(screen.getByText('Pobrano: 0, zaktualizowano: 0')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a hub failure on the error line and keeps every note', async () => {
    const id = await phone.saveNote({ text: 'Zostaję na telefonie', tags: [], people: [] });
    // The wildcard makes the hub answer 500 on every path, so the run fails whichever request it
    // makes first.
    hub.fault({ pathname: '*', fault: { kind: 'status', status: 500 } });
    await renderLoaded();
    await type('Adres serwera Haven', hub.baseUrl);
    await type('Token serwera Haven', hub.token!);
    await press('Synchronizuj teraz');
    const error = await screen.findByRole('alert');
    expect(error.textContent).toMatch(/500/);
    // The failed entry stays in the queue, ready for another run, and the row in the database
    // keeps its id.
    expect(screen.getByText('W kolejce: 1')).toBeTruthy();
    expect(
      getLocalDb()
        .localCaptures.findAll()
        .map((row) => row.id),
    ).toEqual([id]);
  });
});

describe('end-to-end encryption', () => {
  it('asks for a passphrase, turns encryption on, confirms it again, refuses another and turns it off', async () => {
    await renderLoaded();
    const passphrase = field('Hasło szyfrowania');
    expect(passphrase.type).toBe('password');
    expect(passphrase.placeholder).toBe('Hasło');

    // With an empty field and no stored passphrase there is nothing to encrypt with, so the press
    // is refused with a message.
    await press('Włącz szyfrowanie');
    expect(screen.getByText('Podaj hasło, żeby włączyć szyfrowanie.').getAttribute('role')).toBe('alert');

    await type('Hasło szyfrowania', 'wspólne hasło');
    await press('Włącz szyfrowanie');
    await screen.findByText('Włączone — serwer widzi wyłącznie szyfrogram.');
    expect(field('Hasło szyfrowania').value).toBe('');
    expect(field('Hasło szyfrowania').placeholder).toBe('Zapisane — ponownie wpisz obecne');
    expect(screen.queryByText('Podaj hasło, żeby włączyć szyfrowanie.')).toBeNull();
    // The visible text changes once encryption is on, but the accessible name does not, so press
    // finds the same button in both states.
    expect(button('Włącz szyfrowanie').textContent).toBe('Potwierdź hasło');

    // An empty field saves the stored passphrase again.
    await press('Włącz szyfrowanie');
    expect(screen.queryByRole('alert')).toBeNull();

    await type('Hasło szyfrowania', 'inne hasło');
    await press('Włącz szyfrowanie');
    expect(
      await screen.findByText(
        'Zmiana hasła wymaga migracji zaszyfrowanych danych i na razie jest niedostępna. Użyj obecnego hasła.',
      ),
    ).toBeTruthy();
    // A refused passphrase stays in the field to be corrected, whereas an accepted one is cleared,
    // as checked above.
    expect(field('Hasło szyfrowania').value).toBe('inne hasło');

    await press('Wyłącz szyfrowanie');
    await screen.findByText('Wyłączone — wpisy idą do Twojego serwera jawnym tekstem (tylko HTTPS/LAN).');
    expect(screen.queryByRole('button', { name: 'Wyłącz szyfrowanie' })).toBeNull();
    expect(JSON.stringify(diagnostics().snapshot())).not.toContain('wspólne hasło');
  });
});

describe('stopping by voice and the links', () => {
  it('switches the setting at once and lists the phrases, or "brak"', async () => {
    // An explicitly empty phrase list is kept as empty: the line reads "brak" and does not fall
    // back to the default phrase.
    await phone.seed({ settings: { voiceStopPhrases: [] } });
    await renderLoaded();
    await screen.findByText('Frazy: brak');
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Zakończ nagranie frazą' }));
    });
    await screen.findByText('wył.');
    // The switch stores its value by itself; unlike the connection fields, it needs no blur.
    expect((await phone.stored()).settings.voiceStopEnabled).toBe(false);
  });

  it('leads to the speech settings always, and to the other screens only when they are given', async () => {
    const onOpenSpeech = vi.fn();
    const onOpenTrash = vi.fn();
    // Only two callbacks are passed. The rows for diagnostics and version conflicts and the back
    // button depend on callbacks left out here, so they must be absent.
    await renderLoaded({ onOpenSpeech, onOpenTrash });
    expect(screen.queryByLabelText('Wróć')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Diagnostyka' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Konflikty wersji' })).toBeNull();
    expect(screen.getByText('Silniki, modele, benchmark i pamięć')).toBeTruthy();
    // This is the row's accessibility label; the text it shows is the longer one checked just
    // above.
    await press('Rozpoznawanie mowy');
    await press('Kosz');
    expect(onOpenSpeech).toHaveBeenCalledTimes(1);
    expect(onOpenTrash).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^Whisper \(na telefonie\) · Whisper tiny/)).toBeTruthy();
  });
});
