// A backups-folder port that dies at a chosen write: the write numbered `killAt` (1-based) and
// every operation after it throw, as if the process had been killed there.
import type { BackupFs } from '../backup/backupFolder';

export class Killed extends Error {
  constructor() {
    super('killed');
    this.name = 'Killed';
  }
}

/**
 * Counts writes: the one numbered `killAt` (1-based) and every operation after it reject with
 * `Killed`; `onKill` runs at the kill.
 */
export function killSwitch(killAt: number, onKill: () => void = () => {}) {
  let writes = 0;
  let dead = false;
  return {
    get writes() {
      return writes;
    },
    get dead() {
      return dead;
    },
    write<T>(op: () => Promise<T>): Promise<T> {
      if (dead) return Promise.reject(new Killed());
      writes += 1;
      if (writes === killAt) {
        dead = true;
        onKill();
        return Promise.reject(new Killed());
      }
      return op();
    },
    alive<T>(op: () => Promise<T>): Promise<T> {
      return dead ? Promise.reject(new Killed()) : op();
    },
  };
}

export type KillableBackupFs = BackupFs & { readonly writes: number; readonly dead: boolean };

export function killableBackupFs(inner: BackupFs, killAt: number): KillableBackupFs {
  const kill = killSwitch(killAt);
  const { write, alive } = kill;
  return {
    dir: inner.dir,
    get writes() {
      return kill.writes;
    },
    get dead() {
      return kill.dead;
    },
    list: () => alive(() => inner.list()),
    openRead: (path) => alive(() => inner.openRead(path)),
    openWrite: (path) =>
      write(async () => {
        const sink = await inner.openWrite(path);
        return {
          append: (bytes) => write(async () => sink.append(bytes)),
          close: () => write(() => sink.close()),
        };
      }),
    rename: (from, to) => write(() => inner.rename(from, to)),
    remove: (path) => write(() => inner.remove(path)),
  };
}
