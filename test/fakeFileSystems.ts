// In-memory implementations of the speech package's file ports, with a fault plan that can fail a
// chosen write or "kill the process" part-way through one, to test crash safety at every write boundary.
import type {
  JournalStore,
  JournaledWavFileSystem,
  OrphanFileEntry,
  OrphanFileSystem,
  TextFileStore,
} from 'quorvel-stt';

type WavFileHandle = Awaited<ReturnType<JournaledWavFileSystem['create']>>;

/** A write that reaches the fake storage. */
export type WriteOp = {
  kind: 'create' | 'append' | 'patch' | 'journal-write' | 'text-write' | 'remove';
  /** The file's URI or the journal slot's name. */
  name: string;
  /** 1-based count of writes so far, this one included. */
  index: number;
};

/**
 * What happens to a write: "ok"; "fail" (nothing written, the write throws, later writes go on);
 * "die" (a torn prefix of the write lands, it throws, and every later operation throws).
 */
export type WriteOutcome = 'ok' | 'fail' | 'die';
export type FaultPlan = (op: WriteOp) => WriteOutcome;

export class KilledError extends Error {
  readonly code = 'test.killed';
  constructor() {
    super('The process was killed');
  }
}

class GrowableBytes {
  private store = new Uint8Array(64);
  length = 0;

  writeAt(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > this.store.length) {
      let capacity = this.store.length;
      while (capacity < end) capacity *= 2;
      const next = new Uint8Array(capacity);
      next.set(this.store.subarray(0, this.length));
      this.store = next;
    }
    this.store.set(bytes, offset);
    if (end > this.length) this.length = end;
  }

  bytes(): Uint8Array {
    return this.store.slice(0, this.length);
  }
}

type StoredFile = { data: GrowableBytes; modifiedAtMs: number };

/** The storage behind the ports: survives a "kill", so a fresh set of ports can recover from it. */
export type MemoryStorage = {
  files: Map<string, StoredFile>;
  texts: Map<string, { text: string; modifiedAtMs: number }>;
  now: () => number;
};

export function createMemoryStorage(now: () => number = () => 0): MemoryStorage {
  return { files: new Map(), texts: new Map(), now };
}

/** The file's bytes, or null when it does not exist. */
export function fileBytes(storage: MemoryStorage, uri: string): Uint8Array | null {
  return storage.files.get(uri)?.data.bytes() ?? null;
}

/** Puts a file into storage as it is. */
export function putFile(
  storage: MemoryStorage,
  uri: string,
  bytes: Uint8Array,
  modifiedAtMs = storage.now(),
): void {
  const data = new GrowableBytes();
  data.writeAt(0, bytes);
  storage.files.set(uri, { data, modifiedAtMs });
}

export type MemoryPorts = {
  fs: JournaledWavFileSystem;
  journal: JournalStore;
  /** Whole text files, by name; a write lands whole or not at all, as the contract says. */
  textFiles: TextFileStore;
  orphans: OrphanFileSystem;
  /** Every write that reached the storage (torn and failed ones included), in order. */
  writes: WriteOp[];
  /** Whether the plan has killed the process. */
  isDead(): boolean;
  /** Handles currently open. */
  openHandles(): number;
};

/** Keeps the first half of a write, as a crash in the middle of it would. */
function tornPrefix<T extends { length: number; slice(start: number, end: number): T }>(value: T): T {
  return value.slice(0, Math.floor(value.length / 2));
}

/** Ports over `storage`; `plan` decides the fate of every write (all succeed without one). */
export function memoryPorts(storage: MemoryStorage, plan: FaultPlan = () => 'ok'): MemoryPorts {
  const writes: WriteOp[] = [];
  let dead = false;
  let open = 0;

  const alive = () => {
    if (dead) throw new KilledError();
  };

  /** Runs the plan for a write; `tear` applies a torn prefix of the write when the process dies in it. */
  const write = (kind: WriteOp['kind'], name: string, apply: () => void, tear: () => void) => {
    alive();
    const op: WriteOp = { kind, name, index: writes.length + 1 };
    writes.push(op);
    const outcome = plan(op);
    if (outcome === 'fail') throw new Error(`Injected failure of ${kind} ${name}`);
    if (outcome === 'die') {
      tear();
      dead = true;
      throw new KilledError();
    }
    apply();
  };

  const fileOf = (uri: string): StoredFile => {
    const file = storage.files.get(uri);
    if (file === undefined) throw new Error(`No such file: ${uri}`);
    return file;
  };

  const handleOn = (uri: string, appendable: boolean): WavFileHandle => {
    let position = 0;
    let closed = false;
    open += 1;
    const usable = () => {
      alive();
      if (closed) throw new Error(`Handle on ${uri} is closed`);
    };
    return {
      async append(bytes) {
        usable();
        if (!appendable) throw new Error('openExisting: tylko patch');
        const copy = bytes.slice();
        write(
          'append',
          uri,
          () => {
            const file = fileOf(uri);
            file.data.writeAt(position, copy);
            file.modifiedAtMs = storage.now();
            position += copy.length;
          },
          () => fileOf(uri).data.writeAt(position, tornPrefix(copy)),
        );
      },
      async patch(offset, bytes) {
        usable();
        const copy = bytes.slice();
        const file = fileOf(uri);
        if (offset + copy.length > file.data.length) throw new Error(`Patch past the end of ${uri}`);
        write(
          'patch',
          uri,
          () => {
            file.data.writeAt(offset, copy);
            file.modifiedAtMs = storage.now();
          },
          () => file.data.writeAt(offset, tornPrefix(copy)),
        );
      },
      async close() {
        alive();
        if (!closed) open -= 1;
        closed = true;
      },
    };
  };

  const removeFile = async (uri: string) => {
    write(
      'remove',
      uri,
      () => storage.files.delete(uri),
      () => undefined,
    );
  };

  const fs: JournaledWavFileSystem = {
    async create(uri) {
      write(
        'create',
        uri,
        () => storage.files.set(uri, { data: new GrowableBytes(), modifiedAtMs: storage.now() }),
        () => undefined,
      );
      return handleOn(uri, true);
    },
    remove: removeFile,
    async size(uri) {
      alive();
      return storage.files.get(uri)?.data.length ?? null;
    },
    async openExisting(uri) {
      alive();
      fileOf(uri);
      return handleOn(uri, false);
    },
  };

  const journal: JournalStore = {
    async read(name) {
      alive();
      return storage.texts.get(name)?.text ?? null;
    },
    async write(name, text) {
      write(
        'journal-write',
        name,
        () => storage.texts.set(name, { text, modifiedAtMs: storage.now() }),
        // Replacing a file truncates it first, so a torn write leaves a prefix of the new text.
        () => storage.texts.set(name, { text: tornPrefix(text), modifiedAtMs: storage.now() }),
      );
    },
    async remove(name) {
      write(
        'remove',
        name,
        () => storage.texts.delete(name),
        () => undefined,
      );
    },
  };

  const textFiles: TextFileStore = {
    async read(name) {
      alive();
      return storage.texts.get(name)?.text ?? null;
    },
    async write(name, text) {
      write(
        'text-write',
        name,
        () => storage.texts.set(name, { text, modifiedAtMs: storage.now() }),
        // Unlike a journal slot, a text file is renamed into place: dying in the write leaves the
        // old file as it was.
        () => undefined,
      );
    },
    async remove(name) {
      write(
        'remove',
        name,
        () => storage.texts.delete(name),
        () => undefined,
      );
    },
  };

  const orphans: OrphanFileSystem = {
    async list(dirUri) {
      alive();
      const prefix = dirUri.endsWith('/') ? dirUri : `${dirUri}/`;
      const entries: OrphanFileEntry[] = [];
      for (const [uri, file] of storage.files) {
        if (uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/')) {
          entries.push({ uri, modifiedAtMs: file.modifiedAtMs, sizeBytes: file.data.length });
        }
      }
      for (const [uri, { text, modifiedAtMs }] of storage.texts) {
        if (uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/')) {
          entries.push({ uri, modifiedAtMs, sizeBytes: new TextEncoder().encode(text).length });
        }
      }
      return entries.sort((x, y) => (x.uri < y.uri ? -1 : 1));
    },
    async remove(uri) {
      write(
        'remove',
        uri,
        () => {
          storage.files.delete(uri);
          storage.texts.delete(uri);
        },
        () => undefined,
      );
    },
  };

  return { fs, journal, textFiles, orphans, writes, isDead: () => dead, openHandles: () => open };
}

/** A plan that lets `k` writes through and dies in the next one. */
export function dieAfterWrites(k: number): FaultPlan {
  return (op) => (op.index <= k ? 'ok' : 'die');
}

/** A plan that fails the writes that `match` picks and lets all others through. */
export function failWhere(match: (op: WriteOp) => boolean): FaultPlan {
  return (op) => (match(op) ? 'fail' : 'ok');
}
