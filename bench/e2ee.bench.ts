// Envelope encryption figures: seal+open of one version-2 envelope per second (every record
// derives its own key, on sealing and on opening), beside the PBKDF2 derivation alone and a raw
// AES-256-GCM seal+open of the same bytes with a ready key, for both engines. The envelope's cost
// beyond its PBKDF2 is measured directly, on the same engine with a key derived once (and cross-
// checked as the per-record time less the time spent inside its own derivations).
// Digests and base64 are the Node platform's, as the app installs them. Goal: that cost ≤ 2× the raw
// AES-256-GCM seal+open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { AesGcmCryptoEngine, NativeEnvelopeCryptoEngine } from '../crypto/engines';
import { PBKDF2_ITERATIONS, type WebCryptoPort } from '../crypto/webCryptoPrimitives';
import type { EnvelopeCryptoNative } from '../platform/envelopeCrypto';
import { createNodeCodecs } from '../platform/node/nodeCodecs';
import { createNodeEnvelopeCrypto } from '../platform/node/envelopeCrypto';
import { installPlatform } from '../platform/platform';
import { canonicalJson, contentHashOf } from '../protocol/canonicalJson';
import { LOCAL_USER_ID, type EnvelopeEngine } from '../protocol/encryptedData';
import { fromB64, toB64 } from '../crypto/b64';
import {
  EncryptedEnvelopeSchema,
  EnvelopePayloadSchema,
  openEnvelope,
  sealEnvelope,
  splitPushMdEntry,
} from '../protocol/envelope';
import { parseCaptureFrontmatter } from '../protocol/frontmatter';
import { pushEntry } from '../test/protocolFixtures';

/**
 * Sample count behind the medians, both for a PBKDF2 derivation alone and for whole envelope
 * rounds. These stay few because a round contains two full derivations.
 */
const ROUNDS = 24;
/**
 * One raw AES round takes microseconds, so these are timed as a single batch and divided, not
 * sampled one by one.
 */
const RAW_ROUNDS = 2000;
const GOAL = 2;

/**
 * The Polish letters take two bytes each in UTF-8, so the payload is longer in bytes than in
 * characters. Sizes are therefore taken from the encoded bytes.
 */
const text = 'Kupić mleko, zadzwonić do Oli w sprawie raportu na środę i przygotować slajdy. '.repeat(12);
const entry = pushEntry({
  transcript_text: text,
  md_content: `---\nsource: quorvel\n---\n\n# Dump 11:00\n\n## Transkrypt\n\n${text}\n`,
});
const { payload, routing } = splitPushMdEntry(entry);
/**
 * Encoded once up front, so the raw AES baselines time encryption alone and not the JSON or UTF-8
 * work. The report prints this array's length as the payload size.
 */
const bytes = new TextEncoder().encode(canonicalJson(payload));

/**
 * Sorts a copy, leaving the caller's samples in order. An even count takes the upper of the two
 * middle values: 24 samples give index 12, the 13th smallest. The list must not be empty, or the
 * result is undefined in spite of its type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Time spent inside key derivations, summed while the envelope runs. */
type DeriveClock = { ms: number };

/**
 * Only deriveKey is replaced; the other members are carried over by the spread, which copies own
 * properties only, so a module with its methods on a prototype would lose them here.
 */
function timedNative(module: EnvelopeCryptoNative, clock: DeriveClock): EnvelopeCryptoNative {
  return {
    ...module,
    deriveKey: async (...args) => {
      const t = performance.now();
      try {
        // The await has to stay: returning the bare promise would run the finally block at once
        // and add almost nothing to the clock. A derivation that fails is still counted.
        return await module.deriveKey(...args);
      } finally {
        clock.ms += performance.now() - t;
      }
    },
  };
}

/**
 * SubtleCrypto methods reject a receiver that isn't the real object. The derived object therefore
 * overrides the four methods it offers and runs each against the original; any other method would
 * be inherited and fail when called on it.
 */
function timedWeb(clock: DeriveClock): WebCryptoPort {
  const subtle = globalThis.crypto.subtle;
  const timed = Object.create(subtle) as SubtleCrypto;
  // The wrapped calls add up their elapsed times, so calls that overlapped would be counted twice.
  // Key import is charged as derivation too, which matches what webPbkdf2Ms times.
  const wrap = <K extends 'importKey' | 'deriveKey'>(name: K) =>
    (async (...args: unknown[]) => {
      const t = performance.now();
      try {
        return await (subtle[name] as (...a: unknown[]) => Promise<unknown>).apply(subtle, args);
      } finally {
        clock.ms += performance.now() - t;
      }
    }) as SubtleCrypto[K];
  Object.defineProperty(timed, 'importKey', { value: wrap('importKey') });
  Object.defineProperty(timed, 'deriveKey', { value: wrap('deriveKey') });
  Object.defineProperty(timed, 'encrypt', { value: subtle.encrypt.bind(subtle) });
  Object.defineProperty(timed, 'decrypt', { value: subtle.decrypt.bind(subtle) });
  return { subtle: timed, getRandomValues: (array) => globalThis.crypto.getRandomValues(array) };
}

/** The native module with one key derived up front and handed out for every derivation. */
async function keyOnceNative(module: EnvelopeCryptoNative): Promise<EnvelopeCryptoNative> {
  const handle = await module.deriveKey(
    'hasło do notatek',
    randomBytes(16).toString('base64'),
    PBKDF2_ITERATIONS,
  );
  // Whatever password and salt are passed, the same handle comes back, so opening finds the key
  // that sealing used. Release does nothing because the handle has to outlive each round that uses
  // it.
  return { ...module, deriveKey: async () => handle, release: async () => {} };
}

/** Web Crypto with one key derived up front and handed out for every derivation. */
async function keyOnceWeb(): Promise<WebCryptoPort> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey(
    'raw',
    new TextEncoder().encode('hasło do notatek'),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  const key = await subtle.deriveKey(
    { name: 'PBKDF2', salt: new Uint8Array(16), iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const once = Object.create(subtle) as SubtleCrypto;
  // Both replacements ignore their arguments, so the password given to the engine has no effect
  // and sealing and opening share one key. What remains of a derivation is the cost of a resolved
  // promise.
  Object.defineProperty(once, 'importKey', { value: async () => material });
  Object.defineProperty(once, 'deriveKey', { value: async () => key });
  Object.defineProperty(once, 'encrypt', { value: subtle.encrypt.bind(subtle) });
  Object.defineProperty(once, 'decrypt', { value: subtle.decrypt.bind(subtle) });
  return { subtle: once, getRandomValues: (array) => globalThis.crypto.getRandomValues(array) };
}

const DIRECT_ROUNDS = 400;

/** Mean seal+open time of an engine whose key derivation costs nothing. */
async function withoutDerivationMs(engine: EnvelopeEngine): Promise<number> {
  // Needed only to satisfy envelopeRound: nothing adds to this clock, and the split it returns is
  // ignored. The 50 rounds before the timer starts are warm-up.
  const clock: DeriveClock = { ms: 0 };
  for (let i = 0; i < 50; i++) await envelopeRound(engine, clock);
  const t = performance.now();
  for (let i = 0; i < DIRECT_ROUNDS; i++) await envelopeRound(engine, clock);
  return (performance.now() - t) / DIRECT_ROUNDS;
}

/**
 * The clock must be the one the engine's wrapper adds to, or beyondMs simply equals totalMs. Since
 * it is reset here, rounds sharing a clock must run one after another. With 100 ms in total and 96
 * ms on the clock, beyondMs is 4.
 */
async function envelopeRound(
  engine: EnvelopeEngine,
  clock: DeriveClock,
): Promise<{ totalMs: number; beyondMs: number }> {
  clock.ms = 0;
  const t = performance.now();
  const envelope = await sealEnvelope(payload, routing, engine, LOCAL_USER_ID);
  await openEnvelope(envelope, engine, LOCAL_USER_ID);
  const totalMs = performance.now() - t;
  return { totalMs, beyondMs: totalMs - clock.ms };
}

/**
 * Each round gets a new salt. Making the salt and releasing the handle both fall outside the timed
 * span, leaving the derivation alone.
 */
async function nativePbkdf2Ms(module: EnvelopeCryptoNative): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const salt = randomBytes(16).toString('base64');
    const t = performance.now();
    const handle = await module.deriveKey('hasło do notatek', salt, PBKDF2_ITERATIONS);
    times.push(performance.now() - t);
    await module.release(handle);
  }
  return median(times);
}

async function webPbkdf2Ms(): Promise<number> {
  const subtle = globalThis.crypto.subtle;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const t = performance.now();
    // Import is inside the timed span because timedWeb also counts it as part of a derivation.
    const material = await subtle.importKey(
      'raw',
      new TextEncoder().encode('hasło do notatek'),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    await subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    times.push(performance.now() - t);
  }
  return median(times);
}

function nodeRawAesMs(): number {
  const key = randomBytes(32);
  const t = performance.now();
  for (let i = 0; i < RAW_ROUNDS; i++) {
    // GCM must not reuse an IV under the same key, so each round draws a new one, and that cost is
    // part of the baseline.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // The tag has to be set before final(), which checks it and throws on a mismatch, so each
    // round includes authentication.
    decipher.setAuthTag(tag);
    Buffer.concat([decipher.update(sealed), decipher.final()]);
  }
  return (performance.now() - t) / RAW_ROUNDS;
}

async function webRawAesMs(): Promise<number> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const t = performance.now();
  for (let i = 0; i < RAW_ROUNDS; i++) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // Web Crypto appends the tag to the ciphertext, so the result goes back into decrypt whole,
    // with no separate tag step as in nodeRawAesMs.
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
  }
  return (performance.now() - t) / RAW_ROUNDS;
}

/**
 * Takes milliseconds and rounds to whole microseconds: 0.0534 becomes 53 µs.
 */
function us(ms: number): string {
  return `${(ms * 1000).toFixed(0)} µs`;
}

/**
 * All in milliseconds: pbkdf2Ms is the median of one derivation, while rawMs and directMs are
 * means of one seal plus open.
 */
type Figures = { pbkdf2Ms: number; rawMs: number; directMs: number };

async function report(
  name: string,
  engine: EnvelopeEngine,
  clock: DeriveClock,
  figures: Figures,
): Promise<void> {
  const { pbkdf2Ms, rawMs, directMs } = figures;
  await envelopeRound(engine, clock); // warm-up
  const rounds: { totalMs: number; beyondMs: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await envelopeRound(engine, clock));
  // The two medians are taken separately and may come from different rounds, so their difference
  // is not exactly the derivation time of any one round.
  const totalMs = median(rounds.map((r) => r.totalMs));
  const beyondMs = median(rounds.map((r) => r.beyondMs));
  // The goal is judged on this ratio before rounding: 2.004 prints as 2.00× and still counts as
  // missed. beyondMs plays no part in the verdict.
  const ratio = directMs / rawMs;
  console.log(`${name} engine, payload ${bytes.length} B, median of ${ROUNDS}:`);
  console.log(
    `  envelope seal+open: ${(1000 / totalMs).toFixed(1)} per second (${totalMs.toFixed(1)} ms, two PBKDF2 derivations)`,
  );
  console.log(
    `  baseline PBKDF2 alone (${PBKDF2_ITERATIONS} iterations): ${pbkdf2Ms.toFixed(1)} ms per derivation`,
  );
  console.log(`  baseline raw AES-256-GCM seal+open of the same bytes: ${us(rawMs)}`);
  console.log(
    `  envelope beyond its PBKDF2 (key derived once, mean of ${DIRECT_ROUNDS}): ${us(directMs)} = ${ratio.toFixed(2)}× raw AES-GCM (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'})`,
  );
  console.log(`  cross-check: per-record runs less the time inside their derivations: ${us(beyondMs)}`);
}

/** Where the envelope's own time goes, per seal+open: the steps it repeats, each timed alone. */
async function printParts(): Promise<void> {
  const envelope = await sealEnvelope(
    payload,
    routing,
    new AesGcmCryptoEngine('p', await keyOnceWeb()),
    LOCAL_USER_ID,
  );
  // Awaits synchronous steps as well, so every part carries the same small await cost. Fifty
  // untimed calls come first.
  const mean = async (step: () => unknown): Promise<number> => {
    for (let i = 0; i < 50; i++) await step();
    const t = performance.now();
    for (let i = 0; i < DIRECT_ROUNDS; i++) await step();
    return (performance.now() - t) / DIRECT_ROUNDS;
  };
  // Measured once here and doubled when printed, as are the schema checks. The base64 step already
  // covers both directions and is printed as it is.
  const hash = await mean(() => contentHashOf(payload));
  const validate = await mean(() => {
    EnvelopePayloadSchema.parse(payload);
    EncryptedEnvelopeSchema.parse(envelope);
  });
  const b64 = await mean(() => fromB64(toB64(bytes)));
  const noteId = await mean(() => parseCaptureFrontmatter(String(payload.md_content)));
  const native = new NativeEnvelopeCryptoEngine(
    'hasło do notatek',
    await keyOnceNative(createNodeEnvelopeCrypto()),
  );
  const context = { userId: LOCAL_USER_ID, captureId: routing.source_id };
  // Decrypts under the same context it encrypted with, and starts from ready bytes, so neither
  // JSON nor schema work is in this figure.
  const record = await mean(async () => native.decrypt(await native.encrypt(bytes, context), context));
  console.log(
    `where the envelope's time goes, per seal+open: content hash ×2 ${us(2 * hash)}, payload and envelope checks ${us(2 * validate)}, base64 of the payload there and back ${us(b64)}, ` +
      `the sealed frontmatter read for its note id ${us(noteId)}, the native engine's seal+open with a ready key (cipher record, IV and salt, base64 across the module, AES-GCM) ${us(record)}`,
  );
}

export default async function run(): Promise<void> {
  // Digests and base64 as the app takes them on this platform.
  const uninstall = installPlatform({ codecs: createNodeCodecs() });
  // Codecs stay installed until every engine has finished, and the finally block removes them even
  // when a run throws.
  try {
    await runEngines();
  } finally {
    uninstall();
  }
}

/**
 * Everything is awaited in turn, so the two engines never compete for the processor while being
 * timed.
 */
async function runEngines(): Promise<void> {
  const module = createNodeEnvelopeCrypto();
  const nativeClock: DeriveClock = { ms: 0 };
  const native = new NativeEnvelopeCryptoEngine('hasło do notatek', timedNative(module, nativeClock));
  // The figures are arguments, so all three baselines finish before report starts its own rounds.
  // The clock passed here is the same object timedNative writes to.
  await report('native (node:crypto)', native, nativeClock, {
    pbkdf2Ms: await nativePbkdf2Ms(module),
    rawMs: nodeRawAesMs(),
    directMs: await withoutDerivationMs(
      new NativeEnvelopeCryptoEngine('hasło do notatek', await keyOnceNative(module)),
    ),
  });

  const webClock: DeriveClock = { ms: 0 };
  const web = new AesGcmCryptoEngine('hasło do notatek', timedWeb(webClock));
  await report('Web Crypto', web, webClock, {
    pbkdf2Ms: await webPbkdf2Ms(),
    rawMs: await webRawAesMs(),
    directMs: await withoutDerivationMs(new AesGcmCryptoEngine('hasło do notatek', await keyOnceWeb())),
  });
  await printParts();
}
