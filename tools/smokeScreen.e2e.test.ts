// The app in Chromium: the static build served on 127.0.0.1, its "/smoke" route driven as a test
// driver would, by the harness's accessibility labels. A test build saves a note that is still
// listed after a reload and answers the microphone check; a prod build shows one line instead.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAndServe,
  chromiumProfile,
  repoRoot,
  type Chromium,
  type ServedBuild,
} from '../test/browserHarness';

/**
 * Two builds are served for the whole run, and the tests open their pages in one shared browser
 * context, so what one page stores is there for the next. Order matters: the first test expects an
 * empty store, and each test closes its pages before the next one opens its own.
 */
let testBuild: ServedBuild;
let prodBuild: ServedBuild;
let profile: Chromium;
let context: BrowserContext;

beforeAll(async () => {
  testBuild = await buildAndServe('.', { mode: 'test' });
  prodBuild = await buildAndServe('.', { mode: 'production' });
  profile = chromiumProfile();
  // A microphone exists, but nobody grants the permission: the browser answers "denied".
  context = await profile.launch(['--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed partway and left some of these unset. The
  // browser closes before the servers and the profile it uses.
  await context?.close();
  await testBuild?.close();
  await prodBuild?.close();
  profile?.dispose();
});

/**
 * The locator is looked up afresh on each use, so a poll sees re-rendered elements; `:visible`
 * leaves out hidden ones with the same id.
 */
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

describe('the smoke screen in Chromium', () => {
  it('saves a typed note, lists it after a reload, and shows the microphone answer', async () => {
    const page = await context.newPage();
    await page.goto(`${testBuild.url}smoke`);
    const status = byId(page, 'smoke-save-status');
    // Waits until the harness has loaded, and holds only while nothing has been saved in this
    // context.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('saved: none');

    await page.getByLabel('Smoke note editor').fill('  Kupić mleko i chleb  ');
    await page.getByLabel('Smoke save note').click();
    // The typed text has two spaces at each end; the status shows it without them.
    await expect.poll(() => status.textContent()).toBe('saved: Kupić mleko i chleb');
    expect(await byId(page, 'smoke-save-error').count()).toBe(0);

    await page.reload();
    // The reload discards the page's memory, so the text has to come back from storage.
    await expect
      .poll(() => byId(page, 'smoke-save-status').textContent(), { timeout: 20_000 })
      .toBe('saved: Kupić mleko i chleb');

    await page.getByLabel('Smoke check microphone permission').click();
    await expect.poll(() => byId(page, 'smoke-permission-status').textContent()).toBe('permission: denied');

    mkdirSync(path.join(repoRoot, 'reports'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'reports', 'smoke-screen.png'), fullPage: true });
    // A page left open here would make the next test's first tab a second one.
    await page.close();
  });

  it('says so in a second tab instead of opening the databases there', async () => {
    const first = await context.newPage();
    await first.goto(`${testBuild.url}smoke`);
    // The first tab must be up before the second opens, or either might be the one turned away.
    await expect.poll(() => byId(first, 'smoke-save-status').count(), { timeout: 20_000 }).toBe(1);
    const second = await context.newPage();
    await second.goto(`${testBuild.url}smoke`);
    await expect
      .poll(() => second.textContent('#root'), { timeout: 20_000 })
      .toMatch(/już otwarty w innej karcie/);
    await second.close();
    await first.close();
  });

  it('shows only "Smoke harness unavailable." in a prod build', async () => {
    const page = await context.newPage();
    await page.goto(`${prodBuild.url}smoke`);
    await expect
      .poll(() => page.getByText('Smoke harness unavailable.').count(), { timeout: 20_000 })
      .toBe(1);
    // Checked after the message appears, since a page not yet rendered would also count zero
    // buttons.
    expect(await page.getByLabel('Smoke save note').count()).toBe(0);
    await page.close();
  });
});
