// The audio synchronisation's device ports: the file port over the documents directory, the
// network as it is when a run starts, and the two joined with the policy into one run's options.
import type { AppFileSystem } from '../platform/fileSystem';
import type { NetworkStatus } from '../platform/network';
import { platformService } from '../platform/platform';
import {
  DEFAULT_AUDIO_POLICY,
  type AudioPolicy,
  type AudioSyncDeps,
  type AudioSyncFs,
  type NetworkState,
} from '../sync/audioShared';
import { openFile, openFileSink } from './files';

/** A new file port over the documents directory; it holds no state. */
export function deviceAudioSyncFs(fs: AppFileSystem = platformService('fs')): AudioSyncFs {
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

/**
 * The network once: `metered` is the platform's flag when it gives one as a boolean, else null
 * (no connection details, or a failed query). Never fails.
 */
export async function currentNetwork(status?: NetworkStatus): Promise<NetworkState> {
  try {
    const flag: unknown = (status ?? platformService('network')).current().metered;
    return { metered: typeof flag === 'boolean' ? flag : null };
  } catch {
    return { metered: null };
  }
}

/**
 * One run's audio options: a new file port, the policy (the default one: enabled, no metered
 * networks, 64 MiB per call) and the network as it is now. The sync binding calls it once per run.
 */
export async function deviceAudioDeps(policy: AudioPolicy = DEFAULT_AUDIO_POLICY): Promise<AudioSyncDeps> {
  return { fs: deviceAudioSyncFs(), policy, network: await currentNetwork() };
}
