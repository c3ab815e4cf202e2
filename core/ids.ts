// Identifiers and hashes the whole app shares: the ULID generator that names notes, revisions,
// recordings and export operations; SHA-256 as lower-case hex; a note's content hash; the
// device id kept in secure storage.
import { createSha256 } from 'quorvel-stt';
import { appCodecs } from './codecs';
import { CodedError } from './codedError';

/** Crockford's base32 alphabet, in order of value. */
export const ULID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_CHARS = 10;
const RANDOM_CHARS = 16;
const MAX_TIME_MS = 2 ** 48 - 1;

export type UlidErrorCode = 'ulid.overflow' | 'ulid.clock';

export class UlidError extends CodedError<UlidErrorCode> {
  constructor(code: UlidErrorCode, message: string) {
    super(code, message);
    this.name = 'UlidError';
  }
}

export type UlidGeneratorOptions = {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Fills the array with cryptographically secure random bytes. */
  fillRandom: (bytes: Uint8Array) => void;
};

/**
 * A monotonic ULID generator: 10 characters of time, 16 of randomness. Within one millisecond
 * each id takes the previous random part plus one, so ids sort in the order they were made; when
 * the clock steps backwards the generator stays at the latest time it has used and counts on in
 * the same way, so ids never go backwards. Running out of random part within one millisecond
 * (2^80 ids) throws "ulid.overflow"; a clock outside 0 to 2^48 − 1 ms throws "ulid.clock".
 */
export function createUlidGenerator(options: UlidGeneratorOptions): () => string {
  let lastTime = -1;
  let timeText = '';
  // The random part as 16 base32 digits, most significant first.
  const digits = new Uint8Array(RANDOM_CHARS);
  const randomBytes = new Uint8Array(RANDOM_CHARS);

  function encodeTime(ms: number): string {
    let text = '';
    let rest = ms;
    for (let i = 0; i < TIME_CHARS; i++) {
      text = ULID_ALPHABET[rest % 32] + text;
      rest = Math.floor(rest / 32);
    }
    return text;
  }

  function increment(): void {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (digits[i]! < 31) {
        digits[i]! += 1;
        return;
      }
      digits[i] = 0;
    }
    throw new UlidError('ulid.overflow', 'More than 2^80 ids were requested within one millisecond');
  }

  return function next(): string {
    const now = options.now();
    if (!Number.isInteger(now) || now < 0 || now > MAX_TIME_MS) {
      throw new UlidError(
        'ulid.clock',
        `The clock gave ${now}, expected whole milliseconds from 0 to 2^48 - 1`,
      );
    }
    if (now > lastTime) {
      lastTime = now;
      timeText = encodeTime(now);
      options.fillRandom(randomBytes);
      for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = randomBytes[i]! & 31;
    } else {
      const saved = digits.slice();
      try {
        increment();
      } catch (error) {
        // A failed call leaves the generator where it was.
        digits.set(saved);
        throw error;
      }
    }
    let text = timeText;
    for (let i = 0; i < RANDOM_CHARS; i++) text += ULID_ALPHABET[digits[i]!];
    return text;
  };
}

let processGenerator: (() => string) | undefined;

/**
 * The next ULID of the process's one generator, created on first use over the wall clock and the
 * platform's secure random source.
 */
export function generateUlid(): string {
  processGenerator ??= createUlidGenerator({
    now: () => Date.now(),
    fillRandom: (bytes) => globalThis.crypto.getRandomValues(bytes),
  });
  return processGenerator();
}

/** Whether the text is 26 characters of the ULID alphabet (a note id that protocol 1 accepts). */
export function isUlid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-HJKMNP-TV-Z]{26}$/.test(value);
}

/** SHA-256 of the bytes as 64 lower-case hex digits, computed at once. */
export function sha256HexSync(bytes: Uint8Array): string {
  const hasher = createSha256();
  hasher.update(bytes);
  return hasher.digestHex();
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** SHA-256 as lower-case hex of the bytes, or of a text's UTF-8 encoding; resolves later. */
export async function sha256Hex(bytesOrText: Uint8Array | string): Promise<string> {
  const bytes = typeof bytesOrText === 'string' ? new TextEncoder().encode(bytesOrText) : bytesOrText;
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return sha256HexSync(bytes);
  return toHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** The prefix of a content hash made on this phone. */
export const LOCAL_REVISION_PREFIX = 'local:';

/** What a content hash covers: a note's text, tags and people. */
export type HashedContent = {
  readonly text: string;
  readonly tags: readonly string[];
  readonly people: readonly string[];
};

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A note's content hash: "local:" and the SHA-256 hex of the compact JSON array of its text, its
 * tags sorted and its people sorted (by UTF-16 code units; duplicates count). The order of tags and
 * people does not change the hash; every character of the text does. An unpaired surrogate in
 * the text enters as its JSON escape ("\ud800"), so every text has a hash.
 */
export function localRevisionHash(content: HashedContent): string {
  const json = JSON.stringify([
    content.text,
    [...content.tags].sort(byCodeUnits),
    [...content.people].sort(byCodeUnits),
  ]);
  return LOCAL_REVISION_PREFIX + appCodecs().sha256Hex(new TextEncoder().encode(json));
}

/** True when the value is a content hash made on this phone (a string starting with "local:"). */
export function isLocalRevision(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(LOCAL_REVISION_PREFIX);
}

/** The secure-storage key of the installation's device id. */
export const DEVICE_ID_KEY = 'haven_device_id';

/** What the device id needs of secure storage. */
export type DeviceIdStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** The same, for a store that answers at once. */
export type SyncDeviceIdStore = {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
};

// Calls for one key run one after another, so overlapping first calls cannot mint two ids: the
// later call reads what the earlier one stored. Nothing is cached; each call reads the store.
const pendingByKey = new Map<string, Promise<unknown>>();

/**
 * The id stored under `key`, or, when nothing (or an empty string) is stored, a newly minted id
 * that is returned only after the store confirmed it. A failure of the read or the write rejects.
 */
export function readOrMintDeviceIdAsync(
  store: DeviceIdStore,
  key: string,
  mint: () => string,
): Promise<string> {
  const previous = pendingByKey.get(key) ?? Promise.resolve();
  const run = async (): Promise<string> => {
    const stored = await store.getItem(key);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = mint();
    await store.setItem(key, id);
    return id;
  };
  const result = previous.then(run, run);
  const settled = result.catch(() => undefined);
  pendingByKey.set(key, settled);
  void settled.then(() => {
    if (pendingByKey.get(key) === settled) pendingByKey.delete(key);
  });
  return result;
}

/** The installation's device id under "haven_device_id", minted with `mint` on first use. */
export function resolveDeviceId(
  secureStore: DeviceIdStore,
  mint: () => string = generateUlid,
): Promise<string> {
  return readOrMintDeviceIdAsync(secureStore, DEVICE_ID_KEY, mint);
}

/**
 * The synchronous twin: without a store, a fresh id stored nowhere; otherwise the stored non-empty
 * id, or a minted one once stored. When the store fails in any way, a fresh id that is not stored.
 */
export function readOrMintDeviceId(
  store: SyncDeviceIdStore | undefined,
  key: string,
  mint: () => string,
): string {
  if (store === undefined) return mint();
  try {
    const stored = store.getItem(key);
    if (typeof stored === 'string' && stored !== '') return stored;
  } catch {
    return mint();
  }
  const id = mint();
  try {
    store.setItem(key, id);
  } catch {
    // The id is still good for this call; it is simply not remembered.
  }
  return id;
}
