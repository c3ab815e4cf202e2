// A first use of the record tab in Chromium at 390×844, as a new user meets it: the model address
// unreachable, then reachable (answered offline with a tiny model); every sheet and dialog closed by
// a tap outside and by the browser's Back button; the microphone refused; a second tab; the layout
// at 320×640 and 1280×800. Screenshots of the record tab empty, recording, ready and with each sheet
// open, at the three sizes, go to reports/.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { FULL_CATALOG } from 'quorvel-stt';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAndServe,
  chromiumProfile,
  repoRoot,
  type Chromium,
  type ServedBuild,
} from '../../test/browserHarness';
import { routeWhisperDownloads } from '../../test/whisperModelRoute';

/**
 * Only the first profile is launched with this recording as its microphone; the refused one gets
 * no audio file.
 */
const DICTATION_WAV = path.join(repoRoot, 'test/fixtures/dictation-pl.wav');
const REPORTS = path.join(repoRoot, 'reports');
/**
 * Passed as the options of expect.poll. Polls without it run on Vitest's configured poll timeout,
 * which suits changes that need no network, loading or decoding.
 */
const SLOW = { timeout: 30_000 };
/** Whisper decoding in WebAssembly, slower still on a busy machine. */
const DECODING = { timeout: 60_000 };
/**
 * The size the tests return to between steps. tapOutside and the expected scrim boxes are computed
 * from it, so the window must have this size when they run.
 */
const PHONE = { width: 390, height: 844 };
const SIZES = [{ width: 320, height: 640 }, PHONE, { width: 1280, height: 800 }] as const;
/**
 * Matched in two places: after the model's name on the onboarding, and in brackets inside the
 * recording error on the record tab.
 */
const OFFLINE_TEXT = 'Brak połączenia z siecią — nie udało się pobrać modelu.';

let served: ServedBuild;
let profile: Chromium;
/**
 * A profile of its own, because the microphone permission granted to the first context must not
 * reach the refusal test, which launches this one itself.
 */
let refusedProfile: Chromium;
let context: BrowserContext;

/** Chromium tells pages 2 GB of memory: the smallest whisper model is recommended everywhere. */
const TWO_GIGABYTES = () =>
  Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => 2 });

// The server comes first because the permission is granted to its origin. The permission and the
// memory override are in place before the first page opens, so the app meets both at its first
// start.
beforeAll(async () => {
  served = await buildAndServe('.', { mode: 'production' });
  profile = chromiumProfile();
  refusedProfile = chromiumProfile();
  context = await profile.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${DICTATION_WAV}`,
  ]);
  await context.grantPermissions(['microphone'], { origin: new URL(served.url).origin });
  // Set on the context, not on a page: it runs before the page's own scripts in each new document,
  // so reloads and the second tab see 2 GB too.
  await context.addInitScript(TWO_GIGABYTES);
  mkdirSync(REPORTS, { recursive: true });
});

// The optional calls cover a beforeAll that failed halfway: whatever was not yet assigned is
// skipped, and the original error is not buried under a TypeError. The browser closes before its
// profile is disposed of.
afterAll(async () => {
  await context?.close();
  await served?.close();
  profile?.dispose();
  refusedProfile?.dispose();
});

/**
 * Playwright applies exact to strings and ignores it for a RegExp, so patterns carry their own
 * anchors. Without it a string would also match as part of a longer name, in any letter case.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, typeof value === 'string' ? { exact: true } : {});

/** Sheets and dialogs slide or fade in by CSS animations; a screenshot shows them at their end. */
async function screenshots(page: Page, state: string): Promise<void> {
  // One state gives three files, for example record-tab-320x640-empty.png,
  // record-tab-390x844-empty.png and record-tab-1280x800-empty.png. Each shows the window alone,
  // not the full page height.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({
      path: path.join(REPORTS, `record-tab-${size.width}x${size.height}-${state}.png`),
      animations: 'disabled',
    });
  }
  // Callers go on with taps and scrim checks that assume the phone size, so the last size of the
  // loop must not stay.
  await page.setViewportSize(PHONE);
}

/**
 * The size is set before the navigation, so the first layout is already the phone's. The history
 * button marks the app as started; it also counts while the onboarding lies over the tab.
 */
async function openRecordTab(page: Page): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto(served.url);
  await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
}

/** The editor's text as a person reads it: the paragraphs, then the live tail. */
async function editorText(page: Page): Promise<string> {
  const paragraphs = await page.getByRole('button', { name: 'Edytuj akapit' }).allTextContents();
  const tail = await page.getByLabel('Pole transkrypcji na żywo').inputValue();
  // With no paragraphs and an empty field the result is '', which the recording test polls
  // against. Paragraphs "A" and "B" with an empty tail give "A\nB", the trailing line break
  // trimmed.
  return [...paragraphs, tail].join('\n').trim();
}

/** "Ustaw ręcznie" ends the onboarding and opens the model list; its back control returns to the record tab. */
async function setUpManually(page: Page): Promise<void> {
  await button(page, 'Ustaw ręcznie').click();
  // The visible filter leaves out matches that are in the DOM but hidden, so a count of 1 means
  // the screen is really showing.
  await expect.poll(() => text(page, 'Model mowy').filter({ visible: true }).count(), SLOW).toBe(1);
  await button(page, 'Wróć').filter({ visible: true }).click();
  await expect.poll(() => button(page, 'Nagraj').filter({ visible: true }).count(), SLOW).toBe(1);
}

/** A tap on the dimmed window above a sheet or beside a dialog. */
async function tapOutside(page: Page): Promise<void> {
  // A raw click at (195, 24), on whatever lies on top there. Unlike a locator's click it waits for
  // nothing, so the sheet or dialog has to be open before the call.
  await page.mouse.click(PHONE.width / 2, 24);
}

/** The part of the window the scrim covers, as [x, y, width, height]. */
async function scrimBox(page: Page): Promise<number[]> {
  // The last scrim in document order is measured when there are several. A sheet at rest at phone
  // size gives [0, 0, 390, 844].
  return page
    .getByTestId('scrim')
    .last()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    });
}

/** Whether the page is still the app's record tab (not left for another page by Back). */
async function stillOnRecordTab(page: Page): Promise<boolean> {
  // The address is compared whole, so an added query or hash counts as having left. Both checks
  // are made once, without polling: callers first wait for the sheet to close.
  return page.url() === served.url && (await button(page, 'Otwórz historię wpisów').count()) === 1;
}

/** Overflow of the page past the window, horizontally and vertically, in pixels. */
function overflow(page: Page): Promise<[number, number]> {
  // Content 330 px wide in a 320 px window gives 10 as the first number; [0, 0] means that nothing
  // scrolls either way.
  return page.evaluate(() => {
    const doc = document.documentElement;
    return [doc.scrollWidth - window.innerWidth, doc.scrollHeight - window.innerHeight];
  });
}

/** The [left, right] edges of an element. */
async function edges(page: Page, name: string): Promise<[number, number]> {
  // boundingBox gives null for an element that is not visible; the error then names the button
  // instead of failing on box.x.
  const box = await button(page, name).first().boundingBox();
  if (box === null) throw new Error(`"${name}" is not on the page`);
  return [box.x, box.x + box.width];
}

/**
 * The addresses come from the catalogue itself, so a changed model address is still intercepted.
 * They are compared as whole strings with the parsed request URL.
 */
const catalogueWhisper = new Set(FULL_CATALOG.filter((m) => m.engine === 'whisper.rn').map((m) => m.url));
const isModelAddress = (url: URL) => catalogueWhisper.has(url.href);
/**
 * A named function, because unroute removes a handler by the same matcher and function that were
 * passed to route.
 */
const noNetwork = (route: Route) => route.abort('internetdisconnected');

describe('a first use of the record tab in Chromium', () => {
  // Shared by the tests of this block, which build on each other and must run in order: the first
  // opens it, later ones rely on the state left behind, and the last puts the second tab in its
  // place.
  let page: Page;

  it('reads a model download without network in Polish, on the onboarding and on the record tab', async () => {
    await context.route(isModelAddress, noNetwork);
    page = await context.newPage();
    const missing: string[] = [];
    // Attached before the first navigation, so the files asked for during startup are counted.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await openRecordTab(page);
    await expect.poll(() => text(page, 'Rozpoznawanie mowy').count(), SLOW).toBe(1);
    expect(await text(page, 'To urządzenie · 2 GB RAM').count()).toBe(1);
    await screenshots(page, 'onboarding');

    // Its way out is "Ustaw ręcznie", not a tap beside it.
    await expect.poll(() => scrimBox(page)).toEqual([0, 0, PHONE.width, PHONE.height]);
    await tapOutside(page);
    expect(await text(page, 'Rozpoznawanie mowy').count()).toBe(1);

    await button(page, /^Pobierz rekomendowany model Whisper tiny \(q5_1\), /).click();
    await expect.poll(() => text(page, `Whisper tiny (q5_1): ${OFFLINE_TEXT}`).count(), SLOW).toBe(1);
    await setUpManually(page);
    await expect.poll(() => text(page, 'Rozpoznawanie mowy').count()).toBe(0);

    // No model has been downloaded, so recording has to fail here, with the same offline reason in
    // brackets behind the general message.
    await button(page, 'Nagraj').click();
    await expect.poll(() => text(page, /^Nie udało się rozpoznać mowy\./).count(), SLOW).toBe(1);
    expect(await text(page, /^Nie udało się rozpoznać mowy\./).textContent()).toContain(`(${OFFLINE_TEXT})`);
    // "Failed to fetch" is Chromium's own English wording for a failed request; it must not show
    // through anywhere in the page.
    expect(await page.locator('body').textContent()).not.toMatch(/Failed to fetch|browser/);

    // Every file a fresh start asks for is there, the page's icon too.
    expect(missing).toEqual([]);
    // The icon is fetched explicitly, so its check does not depend on the browser asking for it.
    // Its href may be relative, hence the resolution against the served address.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).not.toBeNull();
    expect((await page.request.get(new URL(icon!, served.url).href)).status()).toBe(200);
    await context.unroute(isModelAddress, noNetwork);
  }, 90_000);

  it('closes each sheet by a tap outside and by Back, staying on the record tab', async () => {
    await page.reload();
    await expect.poll(() => button(page, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
    await screenshots(page, 'empty');
    // This panel stays open for the tests that follow: it is one of the two panels in the 320×640
    // check, and the recording test clicks its tag button without opening it.
    await button(page, 'Rozwiń metadane').click();
    // Each entry holds a name for the failure messages, the step that opens the sheet, and a probe
    // that counts 1 while it is open and 0 once it is gone.
    const sheets: Array<[string, () => Promise<void>, () => Promise<number>]> = [
      [
        'tags',
        () => button(page, 'Dodaj tag').click(),
        () => page.getByRole('textbox', { name: 'Dodaj tag' }).count(),
      ],
      [
        'people',
        () => button(page, 'Dodaj osobę').click(),
        () => page.getByRole('textbox', { name: 'Dodaj osobę' }).count(),
      ],
      [
        'voice stop',
        () => button(page, 'Ustawienia: zakończ głosem').click(),
        () => page.getByRole('heading', { name: 'Zakończ głosem' }).count(),
      ],
    ];
    for (const [name, open, shown] of sheets) {
      await open();
      await expect.poll(shown, { message: `${name} sheet opens` }).toBe(1);
      // Once it has slid in, the dimmed backdrop covers the whole window.
      await expect
        .poll(() => scrimBox(page), { message: `${name} sheet dims the window` })
        .toEqual([0, 0, PHONE.width, PHONE.height]);
      await tapOutside(page);
      await expect.poll(shown, { message: `${name} sheet closes on a tap outside` }).toBe(0);

      await open();
      await expect.poll(shown).toBe(1);
      // Back has to be used up by the open sheet. If it went to the page instead, the browser
      // would leave the record tab, which the check after it would catch.
      await page.goBack();
      await expect.poll(shown, { message: `${name} sheet closes on Back` }).toBe(0);
      expect(await stillOnRecordTab(page), `Back with the ${name} sheet open stays in the app`).toBe(true);
    }

    await button(page, 'Otwórz historię wpisów').click();
    await expect.poll(() => text(page, 'Wpisy').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => text(page, 'Wpisy').count()).toBe(0);
    expect(await stillOnRecordTab(page)).toBe(true);
  }, 90_000);

  it('fits a 320×640 screen with both panels open, and shows no frame around an empty field', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await button(page, 'Rozwiń ustawienia mikrofonu').click();
    await expect.poll(() => text(page, 'Czułość mikrofonu').count()).toBe(1);
    expect(await overflow(page)).toEqual([0, 0]);
    // The lower edge of the record button has to lie within the 640 px, so it can be reached
    // without scrolling.
    const record = await button(page, 'Nagraj').boundingBox();
    expect(record!.y + record!.height).toBeLessThanOrEqual(640);

    const field = page.getByLabel('Pole transkrypcji na żywo');
    await field.click();
    // Focus and outline are read in one evaluation: a missing outline says something only while
    // the field really has the focus.
    expect(
      await field.evaluate((el) => [document.activeElement === el, getComputedStyle(el).outlineStyle]),
    ).toEqual([true, 'none']);
    await field.blur();
    await button(page, 'Zwiń ustawienia mikrofonu').click();
    await page.setViewportSize(PHONE);
  });

  it('records into a note, with the delete dialog and the history closed by Back one at a time', async () => {
    // From here the model addresses are answered. The first press of the record button sets off
    // the download, so the wait below covers fetching and loading the model as well.
    const downloads = await routeWhisperDownloads(context);
    await button(page, 'Nagraj').click();
    await expect.poll(() => text(page, 'Nagrywam').count(), DECODING).toBe(1);
    await expect.poll(() => editorText(page), DECODING).not.toBe('');

    // The ring behind the record button pulses out to 1.8 times its size: nothing clips it.
    await page.setViewportSize({ width: 320, height: 640 });
    const ring = await page.getByTestId('record-pulse').evaluate((view) => {
      const el = view as HTMLElement;
      const box = el.getBoundingClientRect();
      // getBoundingClientRect includes the CSS transform and offsetWidth does not, so their ratio
      // is the scale at this moment of the animation: a 100 px ring measured at 130 px gives 1.3.
      const scale = box.width / el.offsetWidth;
      // Half the width at full size: 90 px for a 100 px ring. Measured from the centre, which
      // scaling leaves in place, it gives the full extent at whatever moment the animation is
      // caught.
      const reach = (el.offsetWidth * 1.8) / 2;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      let clipped = false;
      // Any ancestor below body whose overflow is not visible counts as clipping, whether or not
      // the ring reaches its edge.
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'visible') clipped = true;
      }
      return {
        inside: x - reach >= 0 && x + reach <= innerWidth && y - reach >= 0 && y + reach <= innerHeight,
        clipped,
        scaled: scale >= 1,
      };
    });
    expect(ring).toEqual({ inside: true, clipped: false, scaled: true });
    expect(await overflow(page)).toEqual([0, 0]);
    await page.setViewportSize(PHONE);
    await screenshots(page, 'recording');

    await button(page, 'Zatrzymaj nagrywanie').click();
    await expect.poll(() => button(page, 'Gotowe').count(), DECODING).toBe(1);
    await screenshots(page, 'ready');
    await button(page, 'Dodaj tag').click();
    await page.getByRole('textbox', { name: 'Dodaj tag' }).fill('spotkanie');
    await screenshots(page, 'tag-sheet');
    await button(page, 'Dodaj spotkanie').click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Dodaj tag' }).count()).toBe(0);
    await button(page, 'Dodaj osobę').click();
    // Typed for the screenshots; the sheet is then closed by a tap outside, not by its add button.
    await page.getByRole('textbox', { name: 'Dodaj osobę' }).fill('Anna');
    await screenshots(page, 'person-sheet');
    await tapOutside(page);
    await button(page, 'Ustawienia: zakończ głosem').click();
    await expect.poll(() => page.getByRole('heading', { name: 'Zakończ głosem' }).count()).toBe(1);
    await screenshots(page, 'voice-stop-sheet');
    await tapOutside(page);

    // At 1280 px the record tab stands in a phone-width column in the middle.
    await page.setViewportSize({ width: 1280, height: 800 });
    // A 480 px column centred in 1280 px runs from (1280 − 480) / 2 = 400 to 880. The history row
    // is held to the same edges further down.
    const [left, right] = await edges(page, 'Gotowe');
    expect(left).toBeGreaterThanOrEqual(400);
    expect(right).toBeLessThanOrEqual(880);
    await page.setViewportSize(PHONE);

    await button(page, 'Gotowe').click();
    await expect.poll(() => text(page, 'Zapisano na tym urządzeniu').count(), SLOW).toBe(1);
    // One request in all: the recording and its decodes share a single download of the recommended
    // model.
    expect(downloads.requested).toEqual(['whisper-tiny-q5_1']);
    await downloads.dispose();

    await button(page, 'Otwórz historię wpisów').click();
    const row = page.getByRole('button', { name: /^Otwórz wpis z / });
    await expect.poll(() => row.count(), SLOW).toBe(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    const rowBox = await row.boundingBox();
    expect([rowBox!.x >= 400, rowBox!.x + rowBox!.width <= 880]).toEqual([true, true]);
    await page.screenshot({
      path: path.join(REPORTS, 'record-tab-1280x800-history.png'),
      animations: 'disabled',
    });
    await page.setViewportSize(PHONE);

    // A locator is looked up afresh at each use, so the same one serves for both openings of the
    // dialog.
    const remove = button(page, /^Usuń wpis z /);
    const confirm = () => text(page, 'Usunąć wpis?').count();
    await remove.click();
    await expect.poll(confirm).toBe(1);
    await tapOutside(page);
    await expect.poll(confirm).toBe(0);
    await remove.click();
    await expect.poll(confirm).toBe(1);
    await page.screenshot({
      path: path.join(REPORTS, 'record-tab-390x844-delete-dialog.png'),
      animations: 'disabled',
    });
    // The first Back takes the dialog alone: the row is still listed, so the history is open and
    // nothing was deleted. The second Back closes the history.
    await page.goBack();
    await expect.poll(confirm).toBe(0);
    expect(await row.count()).toBe(1);
    await page.goBack();
    await expect.poll(() => text(page, 'Wpisy').count()).toBe(0);
    expect(await stillOnRecordTab(page)).toBe(true);
  }, 240_000);

  it('shows a themed notice in a second tab, and starts there once the first is closed', async () => {
    // Opened in the same context, so both tabs share the origin's storage and the app can tell
    // that it is already open.
    const second = await context.newPage();
    await second.setViewportSize(PHONE);
    await second.goto(served.url);
    const notice = text(second, /^Quorvel jest już otwarty w innej karcie tej przeglądarki\./);
    await expect.poll(() => notice.count(), SLOW).toBe(1);
    expect(await notice.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('HankenGrotesk');
    await second.screenshot({ path: path.join(REPORTS, 'second-tab-390x844.png') });
    // The first tab has to be gone before the retry, which is expected to start the app without a
    // reload.
    await page.close();
    await button(second, 'Spróbuj ponownie').click();
    await expect.poll(() => button(second, 'Otwórz historię wpisów').count(), SLOW).toBe(1);
    page = second;
  }, 90_000);
});

describe('a refused microphone in Chromium', () => {
  it('says where the page’s permission is, and closes on a tap outside', async () => {
    // No permission is granted in this context, so the app's request for the microphone is
    // refused.
    const refused = await refusedProfile.launch(['--use-fake-device-for-media-stream']);
    try {
      await refused.addInitScript(TWO_GIGABYTES);
      const page = await refused.newPage();
      await openRecordTab(page);
      await expect.poll(() => button(page, 'Ustaw ręcznie').count(), SLOW).toBe(1);
      await setUpManually(page);
      await button(page, 'Nagraj').click();
      await expect.poll(() => text(page, 'Brak dostępu do mikrofonu').count(), SLOW).toBe(1);
      expect(
        await text(
          page,
          'Zezwól na mikrofon w ustawieniach strony (ikona obok adresu), a potem spróbuj ponownie.',
        ).count(),
      ).toBe(1);
      // A web page cannot open the browser's site settings, so the message describes the way there
      // and no settings button may be offered.
      expect(await button(page, 'Otwórz ustawienia').count()).toBe(0);
      await page.screenshot({ path: path.join(REPORTS, 'record-tab-390x844-mic-refused.png') });
      await tapOutside(page);
      await expect.poll(() => text(page, 'Brak dostępu do mikrofonu').count()).toBe(0);
    } finally {
      // Closed even when a check fails, and before afterAll disposes of the profile.
      await refused.close();
    }
  }, 90_000);
});
