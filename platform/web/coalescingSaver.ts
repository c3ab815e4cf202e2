// One database's saves to durable storage: each commit marks the database changed, and one save
// at a time writes its latest committed bytes; commits that land while a save is in flight are
// written by one more save after it. `flush()` resolves once every commit made before the call
// is durable.

export type CoalescingSaverPorts<T> = {
  /**
   * The bytes to save now, or null when they cannot be taken yet (a transaction is open): the
   * next commit asks again.
   */
  snapshot(): T | null;
  /** Writes the snapshot durably (atomically replacing the previous save). */
  write(snapshot: T): Promise<void>;
  /** Told of a save that failed while no flush was waiting for it. */
  onError(error: unknown): void;
};

export type CoalescingSaver = {
  /** Marks a commit; a save follows once the current task is done. */
  committed(): void;
  /** Resolves once every commit marked before the call is saved; rejects when that save fails. */
  flush(): Promise<void>;
  /** Whether a commit is not yet saved. */
  readonly pending: boolean;
};

type Waiter = { target: number; resolve: () => void; reject: (error: unknown) => void };

/** Builds the saver of one database. */
export function createCoalescingSaver<T>(ports: CoalescingSaverPorts<T>): CoalescingSaver {
  let committedSeq = 0;
  let savedSeq = 0;
  let running = false;
  const waiters: Waiter[] = [];

  function settle(upTo: number, error?: unknown): void {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i]!;
      if (waiter.target > upTo) continue;
      waiters.splice(i, 1);
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  async function loop(): Promise<void> {
    running = true;
    try {
      // Let the commit that called us finish first.
      await Promise.resolve();
      while (savedSeq < committedSeq) {
        const seq = committedSeq;
        try {
          const snapshot = ports.snapshot();
          if (snapshot === null) return;
          await ports.write(snapshot);
        } catch (error) {
          const waited = waiters.some((w) => w.target <= seq);
          settle(seq, error);
          if (!waited) ports.onError(error);
          return;
        }
        savedSeq = Math.max(savedSeq, seq);
        settle(savedSeq);
      }
    } finally {
      running = false;
    }
  }

  function kick(): void {
    if (!running) void loop();
  }

  return {
    committed() {
      committedSeq += 1;
      kick();
    },
    flush() {
      const target = committedSeq;
      if (savedSeq >= target) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ target, resolve, reject });
        kick();
      });
    },
    get pending() {
      return savedSeq < committedSeq;
    },
  };
}
