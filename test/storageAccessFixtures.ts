// The platform's storage-access copy module with members left out, and a storage-access port that
// dies at a chosen write.
import { nativeSafCopy, type SafCopyModule } from '../core/safCopy';
import type { SafPort } from '../export/safPort';
import { killSwitch } from './killableBackupFs';

/**
 * The installed platform's registered storage-access copy module, without `contentSize` or
 * `contentMd5` where `options` turns them off (a provider that cannot tell a size or a digest).
 */
export function registeredSafCopy(options: { md5?: boolean; size?: boolean } = {}): SafCopyModule {
  const module = nativeSafCopy();
  if (module === null) throw new Error('the installed platform registers no storage-access copy module');
  const { contentSize, contentMd5, ...rest } = module;
  return {
    ...rest,
    ...(options.size !== false && contentSize ? { contentSize } : {}),
    ...(options.md5 !== false && contentMd5 ? { contentMd5 } : {}),
  };
}

/** Counts the port's writes (createFile, writeText, copyFile, remove); the one numbered `killAt` and all after it fail. */
export function killableSafPort(
  inner: SafPort,
  killAt: number,
  onKill: () => void = () => {},
): SafPort & { readonly writes: number } {
  const kill = killSwitch(killAt, onKill);
  const { write, alive: read } = kill;
  return {
    get writes() {
      return kill.writes;
    },
    list: (t) => read(() => inner.list(t)),
    readText: (u) => read(() => inner.readText(u)),
    size: (u) => read(() => inner.size(u)),
    digest: (u) => read(() => inner.digest!(u)),
    createFile: (t, n, m) => write(() => inner.createFile(t, n, m)),
    // A kill inside a text write leaves its first half behind, as a torn write would.
    writeText: (u, text) =>
      kill.writes + 1 === killAt && !kill.dead
        ? inner.writeText(u, text.slice(0, Math.floor(text.length / 2))).then(() => write(async () => {}))
        : write(() => inner.writeText(u, text)),
    copyFile: (f, t) => write(() => inner.copyFile(f, t)),
    remove: (u) => write(() => inner.remove(u)),
  };
}
