// The browser platform in real Chromium: the platform contract suite (the one the Node side
// passes), a reload that keeps every flushed commit, a page killed in the middle of appends, the
// fake microphone's WAV coming out of the recorder as 16 kHz chunks.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildWavHeader } from 'quorvel-stt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServe, chromiumProfile, type Chromium, type ServedBuild } from '../../test/browserHarness';
import { concatBytes } from '../../test/bytes';
import { buildTinyWhisperModel } from '../../test/tinyWhisperModel';
import { platformContractCases, type ContractOutcome } from '../../test/platformContract';
import type { QuorvelTestApi } from './testPage/main';

/**
 * Derives the names, arguments and results that `call` accepts from the test page's own
 * declaration, so a change to the page's operations shows up here as a type error.
 */
type Api = QuorvelTestApi;

/**
 * Shared by the whole file: built once in `beforeAll` and released in `afterAll`. `context` is
 * reassigned by the killed-page test, so tests must read the variable when they run and never keep
 * a copy of it.
 */
let served: ServedBuild;
let profile: Chromium;
let micProfile: Chromium;
let context: BrowserContext;
const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-browser-'));

/** A loud tone with a slow swell, 16-bit mono at 16 kHz. */
function sourceSamples(seconds: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * 16000));
  for (let i = 0; i < samples.length; i++) {
    // The swell factor runs from 0.10 to 1.00, so the amplitude stays between 900 and 9000, well
    // within 16 bits. Its period is about 25,000 samples (2π · 4000), so the envelope changes
    // across the two-second clip and helps tell one stretch of the tone from another.
    samples[i] = Math.round(
      9000 * Math.sin((2 * Math.PI * 330 * i) / 16000) * (0.55 + 0.45 * Math.sin(i / 4000)),
    );
  }
  return samples;
}
const SOURCE = sourceSamples(2);
const wavPath = path.join(scratch, 'mic.wav');
// Written while the module loads, because the microphone test passes this path to Chromium as a
// launch argument. Two seconds give 32,000 samples, so the header announces 64,000 data bytes.
writeFileSync(
  wavPath,
  concatBytes(
    buildWavHeader({ sampleRate: 16000, channels: 1, bitsPerSample: 16 }, SOURCE.byteLength),
    new Uint8Array(SOURCE.buffer),
  ),
);

async function openTestPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(served.url);
  // Waits for any status other than "loading", so a page that fails to start ends the wait at once
  // and the next expectation shows its status text instead of a timeout.
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  expect(await page.textContent('#status')).toBe('ready');
  return page;
}

/** Calls an operation of the test page. */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // The callback is serialised and runs inside the page, where `name` and `args` are out of scope;
  // they have to travel as the evaluate argument. Results are serialised on the way back too,
  // which is why audio crosses as base64 strings. A promise returned by the operation is awaited
  // before the value comes back.
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { quorvelTest: Record<string, (...x: unknown[]) => unknown> })
        .quorvelTest;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

beforeAll(async () => {
  // Must come first, since every page opens `served.url`. The download test also counts on this
  // server answering an unknown path with status 404.
  served = await buildAndServe('platform/web/testPage', { mode: 'test', spa: false });
  profile = chromiumProfile();
  micProfile = chromiumProfile();
  context = await profile.launch();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway and left some of these unset. The
  // browser is closed before its profile is disposed of.
  await context?.close();
  await served?.close();
  profile?.dispose();
  micProfile?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe('platform contract in Chromium', () => {
  let outcomes: ContractOutcome[];
  beforeAll(async () => {
    const page = await openTestPage(context);
    // The whole suite runs once in a single page; the cases below only look up their own outcome
    // by name.
    outcomes = await call(page, 'contract');
    await page.close();
  });

  it.each(platformContractCases.map((c) => ({ name: c.name })))('$name', ({ name }) => {
    const outcome = outcomes.find((o) => o.name === name);
    expect(outcome?.error ?? null).toBeNull();
  });
});

describe('browser facts', () => {
  it('reports the device, the test build, connectivity and the foreground; archives are unsupported, folders are picked', async () => {
    const page = await openTestPage(context);
    const facts = await call(page, 'facts');
    expect(facts).toMatchObject({
      app: { version: expect.any(String), extra: { variant: 'test' } },
      network: { online: true },
      lifecycle: 'active',
      reduceMotion: false,
      archive: 'platform.unsupported',
      sherpa: { available: false, create: 'platform.unsupported' },
      sample: true,
      // The speech package's built-in recording, served by the build and cached in the file system.
      sampleBytes: 302_710,
      // Chromium has a folder picker; nobody answers it in a headless browser.
      storageAccess: 'cancelled',
      unknownAsset: null,
    });
    expect(facts.device.cpuCores).toBeGreaterThan(0);
    expect(facts.device.supportedCpuArchitectures).toEqual(['x86_64']);
    expect(facts.free).toBeGreaterThan(0);
    // This browser has no microphone at all: the permission request itself fails.
    expect(await call(page, 'permission')).toBe('unavailable');
    await page.close();
  });
});

describe('secure storage at rest in Chromium', () => {
  it('keeps values sealed under a non-extractable key, nothing in localStorage; a moved record does not open', async () => {
    const page = await openTestPage(context);
    const secret = 'hunter2-token-zażółć';
    const result = await call(page, 'secureAtRest', secret);
    expect(result).toEqual({
      extractable: false,
      algorithm: 'AES-GCM',
      plainAtRest: false,
      localStorageKeys: 0,
      moved: expect.stringMatching(/^secure_store\.corrupt: /),
      readBack: secret,
    });
    // The error for the moved record may name its code but must not carry any of the secret, as
    // the storage contract demands.
    expect(result.moved).not.toContain('hunter2');
    await page.close();
  });
});

describe('browser storage across reloads and killed pages', () => {
  it('keeps every commit flushed before a reload, with integrity_check ok', async () => {
    const page = await openTestPage(context);
    expect(await call(page, 'reloadWrite', 300)).toBe(300);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // One more row giving 301 proves that the first 300 outlived the reload; a lost database would
    // give 1.
    expect(await call(page, 'reloadWrite', 1)).toBe(301);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await call(page, 'reloadRead')).toEqual({ count: 301, last: 'notatka 0 zażółć', integrity: 'ok' });
    await page.close();
  });

  it('lets only one tab own the databases', async () => {
    const first = await openTestPage(context);
    const second = await openTestPage(context);
    // Both pages stay open in one context, and so share its storage, while they are asked in turn;
    // the tab opened first is expected to hold ownership.
    expect([await call(first, 'owner'), await call(second, 'owner')]).toEqual([true, false]);
    await second.close();
    await first.close();
  });

  it('keeps every byte appended before the last sync when the page is killed mid-appends', async () => {
    const page = await openTestPage(context);
    // This call has to resolve while the appending goes on, otherwise the wait below would never
    // start.
    await call(page, 'appendForever', 'killed.bin', 1000);
    await page.waitForFunction(
      () => (window as unknown as { quorvelFlushedBytes: number }).quorvelFlushedBytes >= 40_000,
    );
    const session = await context.newCDPSession(page);
    // A lower bound only: the page may sync more between this reading and the crash, so the size
    // is compared with "at least".
    const flushedBefore = await page.evaluate(
      () => (window as unknown as { quorvelFlushedBytes: number }).quorvelFlushedBytes,
    );
    // The renderer dies at once: no script of the page runs after this.
    const crashed = page.waitForEvent('crash');
    // Not awaited, and its rejection is swallowed, because the crashing page may never answer. The
    // crash listener is registered first so that the event cannot slip by.
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    await context.close();

    // Relaunching from the same profile makes the new page read what reached storage. Assigning
    // the shared variable gives later tests and `afterAll` a live context.
    context = await profile.launch();
    const after = await openTestPage(context);
    const { size, patternBytes } = await call(after, 'checkAppended', 'killed.bin');
    expect(size).toBeGreaterThanOrEqual(flushedBefore);
    // The pattern must cover the entire file, including any bytes that landed after the last sync.
    expect(patternBytes).toBe(size);
    await after.close();
  });
});

describe('model downloads in Chromium', () => {
  it('streams a file into the file system with progress, and writes nothing for an error status', async () => {
    const body = buildTinyWhisperModel();
    // Placed in the served folder so the page can fetch it by URL; the expected digest is computed
    // here in Node, independently of the page.
    writeFileSync(path.join(served.outDir, 'download.bin'), body);
    const page = await openTestPage(context);
    expect(await call(page, 'download', '/download.bin', 'model.bin')).toEqual({
      result: { status: 200, expectedBytes: body.length },
      exists: true,
      digest: { sha256: createHash('sha256').update(body).digest('hex'), sizeBytes: body.length },
      lastProgress: 1,
      increasing: true,
    });
    expect(await call(page, 'download', '/missing.bin', 'missing.bin')).toMatchObject({
      result: { status: 404 },
      exists: false,
    });
    await page.close();
  });
});

describe('whisper in Chromium', () => {
  it('loads a model from the file system, decodes, stops a decode at once and fails jobs cut by release', async () => {
    writeFileSync(path.join(served.outDir, 'tiny-whisper.bin'), buildTinyWhisperModel());
    const page = await openTestPage(context);
    // The length counts bytes: 16,000 samples of two bytes, the first second of the tone.
    const pcm = Buffer.from(SOURCE.buffer, SOURCE.byteOffset, 16000 * 2).toString('base64');
    expect(await call(page, 'whisper', '/tiny-whisper.bin', pcm)).toEqual({
      decoded: { isAborted: false, resultType: 'string', segments: expect.any(Number) },
      stopped: true,
      released: 'whisper.released',
      missing: 'whisper.load-failed',
    });
    await page.close();
  });
});

describe('microphone in Chromium', () => {
  it("delivers the fake device's WAV through the app's microphone stream as 16 kHz mono chunks of the configured size, its length and energy kept", async () => {
    // The fake device is set by launch flags, so this test needs a browser of its own; the shared
    // one is expected to report no microphone. `%noloop` plays the WAV once, so the recording
    // holds a single copy to find.
    const micContext = await micProfile.launch([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    try {
      const page = await openTestPage(micContext);
      expect(await call(page, 'permission')).toBe('granted');
      const bufferSize = 3200;
      // Asks for 48,000 samples, one second more than the source, which leaves room for the
      // device's late start.
      const { chunkBytes, formats, pcm } = await call(
        page,
        'record',
        SOURCE.length + 16000,
        bufferSize,
        15_000,
      );
      expect(formats).toEqual(['16000/1']);
      // A Node `Buffer` can be a view into a larger pool, so its bytes are copied into a fresh
      // array whose `buffer` starts at zero and holds nothing else.
      const got = new Int16Array(new Uint8Array(Buffer.from(pcm, 'base64')).buffer);
      // Every chunk but the last is exactly one buffer.
      expect(chunkBytes.slice(0, -1).every((n) => n === bufferSize)).toBe(true);
      expect(got.length).toBeGreaterThanOrEqual(SOURCE.length);

      // Find the source in the recording (the device starts with some delay) and compare.
      const rms = (s: ArrayLike<number>, from = 0, n = s.length) => {
        let sum = 0;
        // Positions past the end count as silence but still weigh in the mean, so a short input
        // lowers the result.
        for (let i = from; i < from + n; i++) sum += (s[i] ?? 0) ** 2;
        return Math.sqrt(sum / n);
      };
      const window = 8000;
      let best = { offset: 0, corr: -1 };
      for (let offset = 0; offset + window <= got.length && offset < 16000; offset += 1) {
        let dot = 0;
        let a = 0;
        let b = 0;
        // Every fourth sample is enough for a 330 Hz tone and leaves 2,000 products for each
        // offset tried.
        for (let i = 0; i < window; i += 4) {
          const x = got[offset + i]!;
          const y = SOURCE[i]!;
          dot += x * y;
          a += x * x;
          b += y * y;
        }
        // Dividing by both energies makes the score independent of loudness. For a silent window
        // the product is 0, and `|| 1` turns 0/0 into a score of 0 instead of NaN.
        const corr = dot / Math.sqrt(a * b || 1);
        if (corr > best.corr) best = { offset, corr };
      }
      expect(best.corr).toBeGreaterThan(0.9);
      const heard = got.subarray(best.offset, best.offset + SOURCE.length);
      // `subarray` clamps at the end without an error, so this check proves that the full two
      // seconds follow the offset found. With 48,000 samples, even the largest offset, 15,999,
      // still fits.
      expect(heard.length).toBe(SOURCE.length);
      // Correlation ignores gain, so the level is checked separately: 0.8 and 1.25 are
      // reciprocals, allowing the same factor either way.
      expect(rms(heard) / rms(SOURCE)).toBeGreaterThan(0.8);
      expect(rms(heard) / rms(SOURCE)).toBeLessThan(1.25);
      await page.close();
    } finally {
      await micContext.close();
    }
  });
});
