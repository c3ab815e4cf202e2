// A backups-folder port that dies at a chosen write: the write numbered `killAt` (1-based) and
// every operation after it throw, as if the process had been killed there.
import type { BackupFs } from '../backup/backupFolder';

export class Killed extends Error {
  constructor() {
    super('killed');
    this.name = 'Killed';
  }
}

export type KillableBackupFs = BackupFs & { readonly writes: number; readonly dead: boolean };

export function killableBackupFs(inner: BackupFs, killAt: number): KillableBackupFs {
  let writes = 0;
  let dead = false;
  const write = <T>(op: () => Promise<T>): Promise<T> => {
    if (dead) return Promise.reject(new Killed());
    writes += 1;
    if (writes === killAt) {
      dead = true;
      return Promise.reject(new Killed());
    }
    return op();
  };
  const alive = <T>(op: () => Promise<T>): Promise<T> => (dead ? Promise.reject(new Killed()) : op());
  return {
    dir: inner.dir,
    get writes() {
      return writes;
    },
    get dead() {
      return dead;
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
