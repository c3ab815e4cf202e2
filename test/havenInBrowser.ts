// Phones on one loopback hub in Chromium, and the settings screen's Haven and encryption fields as
// a person fills them: for the Chromium roads that sync between phones.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildAndServe, chromiumProfile, type Chromium, type ServedBuild } from './browserHarness';
import { startLoopbackHub, type LoopbackHub, type LoopbackHubOptions } from './hub/loopbackHub';

const SLOW = { timeout: 60_000 };

/** One phone: a browser profile of its own (its own origin-private file system and IndexedDB). */
export type BrowserPhone = { profile: Chromium; context: BrowserContext; page: Page };

export type BrowserPhonesOnHub = {
  /** The app's production build on 127.0.0.1. */
  served: ServedBuild;
  /** The hub, answering the page's CORS requests. */
  hub: LoopbackHub;
  /** A fresh phone with one page of 390×844, `initScript` run in every page before the app's own. */
  openPhone(options?: { args?: string[]; initScript?: () => void }): Promise<BrowserPhone>;
  /** Closes every phone, the hub and the build's server. */
  close(): Promise<void>;
};

/** Builds and serves the app, and starts a hub that answers its origin. */
export async function startBrowserPhonesOnHub(
  hubOptions: Omit<LoopbackHubOptions, 'corsOrigin'> = {},
): Promise<BrowserPhonesOnHub> {
  const served = await buildAndServe('.', { mode: 'production' });
  const hub = await startLoopbackHub({ ...hubOptions, corsOrigin: new URL(served.url).origin });
  const phones: BrowserPhone[] = [];
  return {
    served,
    hub,
    async openPhone({ args = [], initScript } = {}) {
      const profile = chromiumProfile();
      const context = await profile.launch(args);
      if (initScript !== undefined) await context.addInitScript(initScript);
      const page = await context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      const phone = { profile, context, page };
      phones.push(phone);
      return phone;
    },
    async close() {
      for (const phone of phones) {
        await phone.context.close();
        phone.profile.dispose();
      }
      await hub.close();
      await served.close();
    },
  };
}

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
