// The platform test page: the browser platform installed as the app installs it, and the
// operations that the Chromium tests (platform/web/browser.test.ts) call through `window.quorvelTest`.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createMicPcmStream } from '../../../capture/microphone/micPcmStream';
import { runPlatformContract } from '../../../test/platformContract';
import { webBuildConfig } from '../buildConfig';
import { installWebPlatform } from '../installWebPlatform';
import { createWebSecureStore } from '../webSecureStore';
import { benchWebSqlite } from './sqliteBench';

/**
 * The installed store and the one that `contract` reopens share this database name, so the
 * reopened store looks at the same records.
 */
const SECURE_STORE = 'quorvel-secure-test';
/**
 * Installation starts once, when the module loads. The operations that need the platform await
 * this same promise, so one called early waits, and a failed installation rejects in each of them.
 */
const ready = installWebPlatform({ build: webBuildConfig(), secureStoreName: SECURE_STORE });

/** The appended file's bytes: each byte is a function of its offset, so any prefix can be checked. */
const patternByte = (offset: number) => (offset * 7 + (offset >> 8)) & 0xff;

/**
 * `atob` gives one character per byte, with codes from 0 to 255, so `charCodeAt` recovers the
 * bytes exactly.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one argument of `fromCharCode`, and engines limit the argument count, so the
  // bytes go in slices of 32768: 70000 bytes take rounds of 32768, 32768 and 4464. Encoding waits
  // until the text is whole, so slice lengths need not be multiples of three.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const api = {
  async owner() {
    return (await ready).platform.sqlite.owner;
  },

  async contract() {
    const { platform } = await ready;
    return runPlatformContract({
      fs: platform.fs,
      sqlite: platform.sqlite,
      secureStore: platform.secureStore,
      reopenSecureStore: () => createWebSecureStore({ databaseName: SECURE_STORE }),
      codecs: platform.codecs,
    });
  },

  /**
   * Stores a secret and reads what lies at rest: the key's extractability, whether the stored
   * record holds the plain text, whether localStorage holds anything, and what reading a record
   * moved under another key gives.
   */
  async secureAtRest(secret: string) {
    // Works on a database of its own, apart from the installed store, and so does not wait for
    // `ready`.
    const store = createWebSecureStore({ databaseName: 'quorvel-secure-at-rest' });
    await store.setItem('haven_sync_token', secret);
    await store.setItem('other', 'x');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version or an upgrade handler, so the object stores must exist already;
      // the `setItem` calls above have to come first.
      const open = indexedDB.open('quorvel-secure-at-rest');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // A key with no record resolves to undefined instead of rejecting.
    const get = <T>(storeName: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).get(key);
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const key = await get<CryptoKey>('keys', 'master');
    const record = await get<{ iv: Uint8Array; data: ArrayBuffer }>('items', 'haven_sync_token');
    // A single-byte decoding accepts any byte sequence, and ASCII text keeps its characters, so an
    // ASCII secret stored as plain text would be found by `includes`.
    const stored = new TextDecoder('latin1').decode(record.data);
    // Waits for the transaction to complete, not just for the `put` request, so the swapped record
    // is committed before another store reads it.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('items', 'readwrite');
      // The record is copied whole, `iv` and data together, over the one written for `other`. Only
      // the key it lies under differs from how it was stored.
      tx.objectStore('items').put(record, 'other');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // Read through a new store object, since `store` itself wrote 'x' under this key. Both
    // outcomes become text, so a rejection is part of the result.
    const moved = await createWebSecureStore({ databaseName: 'quorvel-secure-at-rest' })
      .getItem('other')
      .then(
        (value) => `read ${value}`,
        (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
      );
    return {
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      plainAtRest: stored.includes(secret),
      localStorageKeys: localStorage.length,
      moved,
      readBack: await createWebSecureStore({ databaseName: 'quorvel-secure-at-rest' }).getItem(
        'haven_sync_token',
      ),
    };
  },

  /** Commits `count` one-row transactions and waits for their flush. */
  async reloadWrite(count: number) {
    const { sqlite } = (await ready).platform;
    const db = sqlite.open(sqlite.defaultPath('reload.db'));
    // Rows of earlier calls stay, so the returned total can be larger than `count`.
    db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    for (let i = 0; i < count; i++) db.transaction(() => insert.run(`notatka ${i} zażółć`));
    // The page may be reloaded as soon as this method returns, so the flush has to finish first.
    await sqlite.flush();
    const total = db.prepare('SELECT count(*) AS n FROM notes').get()?.n;
    db.close();
    return total;
  },

  async reloadRead() {
    const { sqlite } = (await ready).platform;
    const db = sqlite.open(sqlite.defaultPath('reload.db'), { mustExist: true });
    // The highest id is the newest row: after one `reloadWrite(3)` on an empty table, `last` is
    // the text numbered 2. With no rows the count is 0 and `last` is undefined.
    const result = {
      count: db.prepare('SELECT count(*) AS n FROM notes').get()?.n,
      last: db.prepare('SELECT body FROM notes ORDER BY id DESC LIMIT 1').get()?.body,
      integrity: db.pragma('integrity_check'),
    };
    db.close();
    return result;
  },

  /**
   * Appends to `name` in the documents folder without end, syncing every few appends and
   * publishing the size that the last sync made durable in `window.quorvelFlushedBytes`.
   */
  async appendForever(name: string, chunkBytes: number) {
    const { fs } = (await ready).platform;
    const uri = `${fs.documentDirectory}${name}`;
    await fs.makeDirectory(fs.documentDirectory);
    // Empties the file, so that file offsets and `size` both start at 0.
    await fs.writeBytes(uri, new Uint8Array(0));
    const w = window as unknown as { quorvelFlushedBytes: number };
    w.quorvelFlushedBytes = 0;
    let size = 0;
    // Not awaited: the method returns while the loop runs on, until the page goes away or an
    // append or sync rejects.
    void (async () => {
      for (let round = 0; ; round++) {
        // `size` is the file offset of the chunk's first byte, so the pattern runs on across
        // chunks. With 1000-byte chunks the third starts at offset 2000, whose byte is (14000 + 7)
        // & 0xff = 183.
        const chunk = new Uint8Array(chunkBytes).map((_, i) => patternByte(size + i));
        await fs.appendBytes(uri, chunk);
        size += chunkBytes;
        if (round % 4 === 3) {
          await fs.sync(uri);
          // Set only after the sync resolves, so it never counts bytes appended since. With
          // 1000-byte chunks it goes 4000, 8000, 12000.
          w.quorvelFlushedBytes = size;
        }
      }
    })();
  },

  /** The file's size and the length of its prefix that holds the appended pattern. */
  async checkAppended(name: string) {
    const { fs } = (await ready).platform;
    const bytes = await fs.readBytes(`${fs.documentDirectory}${name}`);
    let good = 0;
    // Stops at the first wrong byte: a 5000-byte file damaged at offset 4200 gives size 5000 and
    // `patternBytes` 4200. The two are equal when the whole file is intact.
    while (good < bytes.length && bytes[good] === patternByte(good)) good++;
    return { size: bytes.length, patternBytes: good };
  },

  /**
   * Records through the app's microphone stream (over the installed recorder) until `samples`
   * samples came or `timeoutMs` passed.
   */
  async record(samples: number, bufferSize: number, timeoutMs: number) {
    await ready;
    const stream = createMicPcmStream();
    const chunks: Uint8Array[] = [];
    const formats = new Set<string>();
    let total = 0;
    let done!: () => void;
    // The promise runs its function at once, so `done` is set before a chunk can call it. Later
    // calls have no effect.
    const enough = new Promise<void>((resolve) => (done = resolve));
    stream.onData((chunk) => {
      // Copied, so the kept chunk does not change if the stream writes to its buffer again.
      chunks.push(chunk.data.slice());
      formats.add(`${chunk.sampleRate}/${chunk.channels}`);
      // Two bytes make one sample: a chunk of 3200 bytes counts as 1600.
      total += chunk.data.length / 2;
      if (total >= samples) done();
    });
    await stream.initialize({ bufferSize });
    await stream.start();
    // The timeout resolves too, so a recording that falls short still returns what came.
    await Promise.race([enough, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
    await stream.stop();
    await stream.release();
    const pcm = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    // `at` moves past the chunk first and the length is then taken off again: chunks of 4 and 6
    // bytes land at 4 - 4 = 0 and 10 - 6 = 4.
    for (const chunk of chunks) pcm.set(chunk, (at += chunk.length) - chunk.length);
    return { chunkBytes: chunks.map((c) => c.length), formats: [...formats], pcm: toBase64(pcm) };
  },

  async permission() {
    const { microphone } = (await ready).platform;
    // Only the request is inside the `try`; a failed installation still rejects.
    try {
      return (await microphone.requestPermission()).granted ? 'granted' : 'denied';
    } catch {
      return 'unavailable';
    }
  },

  async facts() {
    const { platform } = await ready;
    return {
      device: platform.deviceInfo.readDeviceFacts(),
      app: platform.deviceInfo.readAppConfig(),
      network: platform.network.current(),
      lifecycle: platform.appLifecycle.current(),
      reduceMotion: platform.appLifecycle.reduceMotion(),
      free: await platform.fs.freeDiskBytes(),
      sherpa: {
        available: platform.sherpa.isAvailable(),
        create: await platform.sherpa
          .createRecognizer({
            files: { family: 'nemo-ctc', model: '/documents/m.onnx', tokens: '/documents/t.txt' },
          })
          .then(
            () => 'created',
            (error: { code?: string }) => error.code,
          ),
      },
      sample: platform.assets.lookup('benchmark-sample-pl') !== null,
      sampleBytes: await platform.assets.download('benchmark-sample-pl').then(async (asset) => {
        const info = await platform.fs.getInfo(asset.localUri ?? '');
        return info.exists ? info.size : null;
      }),
      storageAccess: await platform.storageAccess.requestDirectoryPermission('Documents').then(
        (uri) => (uri === null ? 'cancelled' : 'granted'),
        (error: { code?: string }) => error.code,
      ),
      unknownAsset: platform.assets.lookup('nope'),
      archive: await platform.archiveExtract.extractTarBz2('/a.tar.bz2', '/x').then(
        () => 'extracted',
        (error: { code?: string }) => error.code,
      ),
    };
  },

  /** Downloads `url` into the documents folder; gives the result, the progress seen and the file's digest. */
  async download(url: string, name: string) {
    const { fs, modelDownload } = (await ready).platform;
    const uri = `${fs.documentDirectory}downloads/${name}`;
    const progress: number[] = [];
    const result = await modelDownload.download(url, uri, (fraction) => progress.push(fraction));
    const info = await fs.getInfo(uri);
    // Equal neighbours count as increasing: 0.2, 0.5, 0.5 passes and 0.5, 0.4 does not. Without
    // progress calls `increasing` is true and `lastProgress` is null.
    return {
      result,
      exists: info.exists,
      digest: info.exists ? await fs.sha256(uri) : null,
      lastProgress: progress[progress.length - 1] ?? null,
      increasing: progress.every((p, i) => i === 0 || p >= progress[i - 1]!),
    };
  },

  /** Loads the model served at `modelUrl` from the file system, decodes `pcm`, then stops a second decode. */
  async whisper(modelUrl: string, pcmBase64: string) {
    const { fs, whisper } = (await ready).platform;
    await fs.makeDirectory(`${fs.documentDirectory}models/`);
    await fs.writeBytes(
      `${fs.documentDirectory}models/tiny.bin`,
      new Uint8Array(await (await fetch(modelUrl)).arrayBuffer()),
    );
    const context = await whisper.initWhisper('/documents/models/tiny.bin');
    const pcm = fromBase64(pcmBase64);
    // Each decode gets its own copy, so `pcm` stays usable whatever happens to the buffer handed
    // over.
    const decoded = await context.transcribeData(pcm.slice().buffer, { language: 'pl' }).promise;
    const second = context.transcribeData(pcm.slice().buffer, { language: 'pl' });
    // Stopped before anything is awaited; the promise must still resolve for `isAborted` to be
    // read.
    second.stop();
    const stopped = await second.promise;
    const third = context.transcribeData(pcm.slice().buffer, { language: 'pl' });
    // Released while the third decode is pending, to learn how its promise settles.
    await context.release();
    const released = await third.promise.then(
      () => 'resolved',
      (error: { code?: string }) => error.code,
    );
    const missing = await whisper.initWhisper('/documents/models/none.bin').then(
      () => 'loaded',
      (error: { code?: string }) => error.code,
    );
    return {
      decoded: {
        isAborted: decoded.isAborted,
        resultType: typeof decoded.result,
        segments: decoded.segments.length,
      },
      stopped: stopped.isAborted,
      released,
      missing,
    };
  },

  async bench(options: { transactions: number; flushRounds: number; dbBytes: number }) {
    const { sqlite } = (await ready).platform;
    return benchWebSqlite({ sqlite, sqlite3: await sqlite3InitModule(), ...options });
  },
};

export type QuorvelTestApi = typeof api;
// Assigned without waiting for `ready`, so the object exists even if installation fails.
(window as unknown as { quorvelTest: QuorvelTestApi }).quorvelTest = api;
void ready.then(
  () => (document.getElementById('status')!.textContent = 'ready'),
  (error: unknown) => (document.getElementById('status')!.textContent = `failed: ${String(error)}`),
);
