// The audio synchronisation's device ports: the file port over the documents directory, the
// network as it is when a run starts, and the two joined with the policy into one run's options.
import type { AppFileSystem } from '../platform/fileSystem';
import type { NetworkStatus } from '../platform/networkStatus';
import { platformService } from '../platform/platform';
import type { RandomAccessReader } from './archiveFormat';
import { openFile, openFileSink } from './files';

/** A reader of one file; the sync closes it. */
export type AudioSyncReader = RandomAccessReader & { close(): Promise<void> };
/** A sequential writer of a new file. */
export type AudioSyncWriter = { append(bytes: Uint8Array): Promise<void>; close(): Promise<void> };

/**
 * The file port of audio sync, paths relative to the documents directory with "/" separators.
 * Absent files are never an error: `open` and `readFile` give null, the removals do nothing. Any
 * other failure (no space, no permission) reaches the caller.
 */
export type DeviceAudioSyncFs = {
  open(path: string): Promise<AudioSyncReader | null>;
  openWrite(path: string): Promise<AudioSyncWriter>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | null>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
};

/** Whether the current connection is metered; null when the phone cannot tell. */
export type DeviceNetworkState = { metered: boolean | null };

/** A new file port over the documents directory; it holds no state. */
export function deviceAudioSyncFs(fs: AppFileSystem = platformService('fs')): DeviceAudioSyncFs {
  const uri = (path: string) => `${fs.documentDirectory}${path}`;
  const makeParents = async (path: string) => {
    const slash = path.lastIndexOf('/');
    if (slash > 0) await fs.makeDirectory(uri(`${path.slice(0, slash)}/`));
  };
  const isFile = async (path: string) => {
    const info = await fs.getInfo(uri(path));
    return info.exists && !info.isDirectory;
  };
  return {
    async open(path) {
      if (!(await isFile(path))) return null;
      const reader = await openFile(uri(path), fs);
      return { ...reader, close: async () => reader.close?.() };
    },
    async openWrite(path) {
      await makeParents(path);
      const sink = await openFileSink(uri(path), fs);
      return { append: async (bytes) => sink.append(bytes), close: () => sink.close() };
    },
    async writeFile(path, bytes) {
      await makeParents(path);
      await fs.delete(uri(path));
      await fs.writeBytes(uri(path), bytes);
    },
    async readFile(path) {
      return (await isFile(path)) ? fs.readBytes(uri(path)) : null;
    },
    async rename(from, to) {
      await fs.delete(uri(to));
      await fs.move(uri(from), uri(to));
    },
    remove: (path) => fs.delete(uri(path)),
    removeDir: (path) => fs.delete(uri(path.endsWith('/') ? path : `${path}/`)),
  };
}

/** The network once: `metered` is the platform's flag when it gives one as a boolean, else null. Never fails. */
export async function currentNetwork(status?: NetworkStatus): Promise<DeviceNetworkState> {
  try {
    const snapshot = await (status ?? platformService('networkStatus')).fetch();
    const flag = snapshot.details?.isConnectionExpensive;
    return { metered: typeof flag === 'boolean' ? flag : null };
  } catch {
    return { metered: null };
  }
}

/** One run's audio options: a new file port, the policy, and the network as it is now. */
export async function deviceAudioDeps<P>(
  policy: P,
): Promise<{ fs: DeviceAudioSyncFs; policy: P; network: DeviceNetworkState }> {
  return { fs: deviceAudioSyncFs(), policy, network: await currentNetwork() };
}
