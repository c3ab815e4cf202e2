// The settings screen's Haven and encryption fields as a person fills them in a browser page, for
// the Chromium roads that put phones on one loopback hub.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LoopbackHub } from './hub/loopbackHub';

const SLOW = { timeout: 60_000 };

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Waits until the settings screen shows its Haven section and has loaded the encryption state (syncing before that is refused). */
export async function waitForSettings(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByText('Synchronizacja z Haven').filter({ visible: true }).count(), SLOW)
    .toBe(1);
  await expect
    .poll(
      () =>
        page
          .getByTestId('settings-e2ee')
          .getByText(/^(Wyłączone|Włączone)/)
          .count(),
      SLOW,
    )
    .toBeGreaterThan(0);
}

/** Enters the hub's address and token, turns encryption on with `passphrase`, and runs one sync. */
export async function connectToHub(page: Page, hub: LoopbackHub, passphrase: string): Promise<void> {
  await page.getByLabel('Adres serwera Haven').fill(hub.baseUrl);
  await page.getByLabel('Token serwera Haven').fill(hub.token!);
  await page.getByLabel('Hasło szyfrowania').fill(passphrase);
  await button(page, 'Włącz szyfrowanie').click();
  await expect
    .poll(() => page.getByText('Włączone — serwer widzi wyłącznie szyfrogram.').count(), SLOW)
    .toBe(1);
  await syncNow(page, hub);
}

/** Presses "Synchronizuj teraz" and waits for the run to reach the hub and end. */
export async function syncNow(page: Page, hub: LoopbackHub): Promise<void> {
  const before = hub.requests.length;
  await button(page, 'Synchronizuj teraz').click();
  await expect.poll(() => hub.requests.length, SLOW).toBeGreaterThan(before);
  await expect.poll(() => button(page, 'Synchronizuj teraz').isEnabled(), SLOW).toBe(true);
}
