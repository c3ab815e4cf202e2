/*
 * Pins the Android readiness rule, the language-tag parser and the table of published builds of
 * one speech model. The readiness cases start from an input that passes each check and spoil one
 * or two fields, so the returned reason shows which check fired. Exact byte limits are tried on
 * the refusing side, and the memory limit on the accepting side too.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './catalog';
import {
  COHERE_ANDROID_MODEL,
  COHERE_PLATFORM_MODELS,
  cohereAndroidReadiness,
  cohereLanguageOf,
} from './cohereReadiness';
import type { CohereReadinessInput } from './cohereReadiness';

const GIB = 1073741824;
/**
 * Passes each check with room to spare: 8 GiB against 6 GiB, and 4,000,000,000 free bytes against
 * 3,020,726,016. The cases below spread it, so it must stay passing or they report the wrong
 * reason.
 */
const READY: CohereReadinessInput = {
  nativeRuntime: true,
  abis: ['arm64-v8a'],
  totalMemoryBytes: 8 * GIB,
  language: 'pl-PL',
  freeBytes: 4000000000,
};

describe('cohereAndroidReadiness', () => {
  it.each([
    { name: 'a strong phone', input: READY },
    { name: 'an emulator without ABIs', input: { ...READY, abis: [] } },
    { name: 'a phone with no memory figure', input: { ...READY, totalMemoryBytes: null } },
  ])('answers the app, which has no native engine, "native-runtime-missing" on $name', ({ input }) => {
    // The overrides come after the spread, so they win over READY. Null free space would fail the
    // storage check as well, but the engine check returns first, which is why all three devices
    // get one answer.
    expect(
      cohereAndroidReadiness({ ...input, nativeRuntime: false, language: 'pl', freeBytes: null }),
    ).toEqual({
      status: 'unavailable',
      reason: 'native-runtime-missing',
      message:
        'Cohere Transcribe nie jest jeszcze dostępny na Androidzie — brak natywnego silnika w tej wersji aplikacji.',
    });
  });

  it('lets a strong phone with a native engine download it, never on its own', () => {
    const readiness = cohereAndroidReadiness(READY);
    // 3020726016 is twice the 1510363008-byte model file.
    expect(readiness).toEqual({
      status: 'downloadable',
      requiredFreeBytes: 3020726016,
      autoDownload: false,
      recommended: false,
    });
    // Narrows the union so that requiredFreeBytes can be read below; the expect above does not
    // narrow it for the compiler.
    if (readiness.status !== 'downloadable') throw new Error('expected downloadable');
    // 3020726016 / 1073741824 is about 2.81, so the printed GB counts in GiB; decimal units would
    // give 3,0.
    expect(
      `Wymaga ${formatBytes(readiness.requiredFreeBytes)} wolnego miejsca. Bez automatycznego pobierania.`,
    ).toBe('Wymaga 2,8 GB wolnego miejsca. Bez automatycznego pobierania.');
  });

  // 6442450943 and 3020726015 each sit one byte below a limit that is tested with a plain
  // less-than. "arm64" fails because the list must hold the exact string "arm64-v8a".
  it.each([
    { name: 'x86_64 only', change: { abis: ['x86_64'] }, reason: 'unsupported-abi' },
    { name: 'arm64 under another name', change: { abis: ['arm64'] }, reason: 'unsupported-abi' },
    { name: 'one byte short of 6 GiB', change: { totalMemoryBytes: 6442450943 }, reason: 'insufficient-ram' },
    { name: 'no memory figure', change: { totalMemoryBytes: null }, reason: 'insufficient-ram' },
    { name: 'Ukrainian', change: { language: 'uk' }, reason: 'unsupported-language' },
    { name: 'no free-space figure', change: { freeBytes: null }, reason: 'insufficient-storage' },
    {
      name: 'one byte short of twice the model',
      change: { freeBytes: 3020726015 },
      reason: 'insufficient-storage',
    },
    // The first failing check decides.
    {
      name: 'x86_64 with too little memory',
      change: { abis: ['x86_64'], totalMemoryBytes: 1 },
      reason: 'unsupported-abi',
    },
  ] as const)('refuses $name with "$reason"', ({ change, reason }) => {
    const readiness = cohereAndroidReadiness({ ...READY, ...change });
    // For a downloadable result the left side is false, which matches no reason, so the case
    // fails.
    expect(readiness.status === 'unavailable' && readiness.reason).toBe(reason);
  });

  it('names the language as passed and lists the ones the model knows', () => {
    expect(cohereAndroidReadiness({ ...READY, language: 'uk' })).toMatchObject({
      message:
        'Cohere Transcribe nie obsługuje języka uk. Obsługiwane: en, fr, de, es, it, pt, nl, pl, el, ar, ja, zh, vi, ko.',
    });
  });

  it('accepts exactly 6 GiB of memory', () => {
    expect(cohereAndroidReadiness({ ...READY, totalMemoryBytes: 6442450944 }).status).toBe('downloadable');
  });
});

describe('cohereLanguageOf', () => {
  it.each([
    { name: 'a bare code', tag: 'pl', code: 'pl' },
    { name: 'a region after "-"', tag: 'pl-PL', code: 'pl' },
    { name: 'a region after "_" in capitals', tag: 'PT_br', code: 'pt' },
    { name: 'a script and a region', tag: 'zh-Hant-TW', code: 'zh' },
    { name: 'an unknown language', tag: 'uk', code: null },
    { name: 'an empty tag', tag: '', code: null },
  ])('$name', ({ tag, code }) => {
    // "PT_br" becomes "pt_br", then "pt-br", and the part before the first hyphen, "pt", is looked
    // up in the list.
    expect(cohereLanguageOf(tag)).toBe(code);
  });
});

describe('the published builds', () => {
  it('takes the Android file from the desktop build', () => {
    // toBe compares identity: both names must lead to the same object, and it must stay first in
    // the desktop list.
    expect(COHERE_ANDROID_MODEL).toBe(COHERE_PLATFORM_MODELS.desktop.files[0]);
    expect(COHERE_ANDROID_MODEL).toMatchObject({
      rfilename: 'cohere-transcribe-q4_k.gguf',
      size: 1510363008,
    });
  });

  it('gives every build a pinned revision and every file a SHA-256 and its own size', () => {
    for (const build of Object.values(COHERE_PLATFORM_MODELS)) {
      expect(build.revision).toMatch(/^[0-9a-f]{40}$/);
      expect(build.license).toBe('apache-2.0');
      for (const entry of build.files) {
        expect(entry.lfs.sha256).toMatch(/^[0-9a-f]{64}$/);
        // The size is stored twice per file, and the two copies must agree.
        expect(entry.lfs.size).toBe(entry.size);
      }
    }
  });
});
