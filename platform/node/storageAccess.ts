// The Storage Access Framework on Node: folders on disk stand for the phone's shared storage, one
// per provider authority (local storage, and a "cloud" provider that exists to be refused). URIs
// name paths inside a provider's folder and can never lead outside it. The pickers answer what the
// test queues.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../platform';
import type { StorageAccess, StorageAccessInfo } from '../storageAccess';

/** The phone's shared-storage documents provider. */
export const LOCAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';
/** A cloud provider's authority. */
export const CLOUD_STORAGE_AUTHORITY = 'com.google.android.apps.docs.storage';
const VOLUME = 'primary:';

export type NodeStorageAccessOptions = {
  /** The folder of the local provider. */
  directory: string;
  /** The folder of the cloud provider; `<directory>-cloud` by default. */
  cloudDirectory?: string;
  /** The app's own folder: "file://" URIs outside it are refused. */
  appRoot: string;
};

export type NodeStorageAccess = StorageAccess & {
  /** Queues the next answer of the folder picker (a tree URI, or null for a cancel). */
  answerDirectoryPicker(treeUri: string | null): void;
  /** Queues the next answer of the file picker. */
  answerDocumentPicker(answer: { uri: string; name: string } | null): void;
  /** The tree URI of a folder (relative to the provider's folder), created when missing. */
  treeUriFor(relativePath: string, options?: { cloud?: boolean }): Promise<string>;
  /** The document URI of a path relative to the provider's folder. */
  documentUriFor(relativePath: string, options?: { cloud?: boolean }): string;
  /** The path on disk of a URI of this provider. */
  pathOf(uri: string): string;
  /**
   * The path on disk of a URI of this provider, checked to stay inside its folder also after
   * following symbolic links (rejects with "saf.outside_provider" otherwise).
   */
  resolvedPathOf(uri: string): Promise<string>;
  /** Takes the grant of a folder back: every later use of it fails as a denied permission. */
  revoke(treeUri: string): void;
  /** The initial folders the folder picker was asked to start in. */
  readonly pickerStarts: readonly (string | undefined)[];
};

function notFound(uri: string, cause?: unknown): PlatformError {
  return new PlatformError('saf.not_found', `FileNotFoundException: ${uri} does not exist`, { cause });
}

function failure(uri: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return notFound(uri, error);
  if (code === 'ENOSPC')
    return new PlatformError('saf.io', `IOException: ENOSPC (No space left on device): ${uri}`, {
      cause: error,
    });
  return new PlatformError('saf.io', `IOException: ${(error as Error)?.message ?? String(error)}`, {
    cause: error,
  });
}

const SEGMENT_OK = (segment: string) =>
  segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment);

export function createNodeStorageAccess(options: NodeStorageAccessOptions): NodeStorageAccess {
  const roots: Record<string, string> = {
    [LOCAL_STORAGE_AUTHORITY]: path.resolve(options.directory),
    [CLOUD_STORAGE_AUTHORITY]: path.resolve(options.cloudDirectory ?? `${options.directory}-cloud`),
  };
  const appRoot = path.resolve(options.appRoot);
  const directoryAnswers: (string | null)[] = [];
  const documentAnswers: ({ uri: string; name: string } | null)[] = [];
  const revoked = new Set<string>();
  const pickerStarts: (string | undefined)[] = [];

  type Parsed = { authority: string; kind: 'tree' | 'document'; relative: string; tree: string | null };

  function parse(uri: string): Parsed {
    const match = /^content:\/\/([^/]+)\/(tree|document)\/([^/?#]+)(?:\/document\/([^/?#]+))?$/.exec(uri);
    const authority = match?.[1];
    if (match === null || authority === undefined || roots[authority] === undefined) {
      throw new PlatformError('saf.unknown_provider', `IllegalArgumentException: no provider for ${uri}`);
    }
    let id: string;
    let treeId: string | null = null;
    try {
      treeId = match[2] === 'tree' ? decodeURIComponent(match[3]!) : null;
      id = decodeURIComponent(match[4] ?? match[3]!);
    } catch {
      throw new PlatformError('saf.invalid_uri', `IllegalArgumentException: bad document id in ${uri}`);
    }
    const relative = id.startsWith(VOLUME) ? id.slice(VOLUME.length) : id;
    const segments = relative === '' ? [] : relative.split('/');
    if (!segments.every(SEGMENT_OK)) {
      throw new PlatformError('saf.outside_provider', `SecurityException: ${uri} leads outside the provider`);
    }
    const tree = treeId === null ? null : treeId.startsWith(VOLUME) ? treeId.slice(VOLUME.length) : treeId;
    const kind = match[4] !== undefined || match[2] === 'document' ? 'document' : 'tree';
    return { authority, kind, relative: segments.join('/'), tree };
  }

  function treeKey(authority: string, relative: string): string {
    return `${authority}|${relative}`;
  }

  function checkGrant(parsed: Parsed, uri: string): void {
    for (const key of revoked) {
      const [authority, relative] = key.split('|') as [string, string];
      if (authority !== parsed.authority) continue;
      if (parsed.relative === relative || parsed.relative.startsWith(`${relative}/`) || relative === '') {
        throw new PlatformError('saf.revoked', `SecurityException: Permission Denial: ${uri} is not granted`);
      }
    }
  }

  function diskPath(uri: string): string {
    if (uri.startsWith('file://')) {
      let target: string;
      try {
        target = path.resolve(fileURLToPath(uri));
      } catch (error) {
        throw new PlatformError('saf.invalid_uri', `IllegalArgumentException: not a file URI: ${uri}`, {
          cause: error,
        });
      }
      if (target !== appRoot && !target.startsWith(appRoot + path.sep)) {
        throw new PlatformError(
          'saf.outside_app',
          `SecurityException: ${uri} lies outside the app's folders`,
        );
      }
      return target;
    }
    const parsed = parse(uri);
    checkGrant(parsed, uri);
    return path.join(roots[parsed.authority]!, ...(parsed.relative === '' ? [] : parsed.relative.split('/')));
  }

  /** The real path of the nearest part of `target` that exists, with the rest appended. */
  async function realPathOf(target: string): Promise<string> {
    const missing: string[] = [];
    let current = target;
    for (;;) {
      try {
        return path.join(await fs.realpath(current), ...missing.reverse());
      } catch (error) {
        const parent = path.dirname(current);
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current)
          throw failure(target, error);
        missing.push(path.basename(current));
        current = parent;
      }
    }
  }

  const inside = (outer: string, inner: string) => inner === outer || inner.startsWith(outer + path.sep);

  /** `diskPath`, checked to stay inside its root also after following symbolic links. */
  async function resolved(uri: string): Promise<string> {
    const target = diskPath(uri);
    const root = uri.startsWith('file://') ? appRoot : roots[parse(uri).authority]!;
    const [realRoot, realTarget] = await Promise.all([realPathOf(root), realPathOf(target)]);
    if (!inside(realRoot, realTarget)) {
      throw new PlatformError('saf.outside_provider', `SecurityException: ${uri} links outside its folder`);
    }
    return target;
  }

  function documentUri(authority: string, relative: string): string {
    return `content://${authority}/document/${encodeURIComponent(relative)}`;
  }

  const authorityOf = (cloud?: boolean) =>
    cloud === true ? CLOUD_STORAGE_AUTHORITY : LOCAL_STORAGE_AUTHORITY;

  async function folderOf(treeUri: string): Promise<{ parsed: Parsed; dir: string }> {
    const parsed = parse(treeUri);
    if (parsed.kind !== 'tree')
      throw new PlatformError('saf.invalid_uri', `IllegalArgumentException: not a tree: ${treeUri}`);
    const dir = await resolved(treeUri);
    const info = await fs.stat(dir).catch((error: unknown) => {
      throw failure(treeUri, error);
    });
    if (!info.isDirectory()) throw notFound(treeUri);
    return { parsed, dir };
  }

  return {
    pickerStarts,
    async requestDirectoryPermission(initialFolder) {
      pickerStarts.push(initialFolder);
      return directoryAnswers.shift() ?? null;
    },
    async pickDocument() {
      return documentAnswers.shift() ?? null;
    },
    answerDirectoryPicker: (treeUri) => void directoryAnswers.push(treeUri),
    answerDocumentPicker: (answer) => void documentAnswers.push(answer),
    async treeUriFor(relativePath, options = {}) {
      const authority = authorityOf(options.cloud);
      await fs.mkdir(path.join(roots[authority]!, relativePath), { recursive: true });
      return `content://${authority}/tree/${encodeURIComponent(VOLUME + relativePath)}`;
    },
    documentUriFor: (relativePath, options = {}) => documentUri(authorityOf(options.cloud), relativePath),
    pathOf: (uri) => diskPath(uri),
    resolvedPathOf: (uri) => resolved(uri),
    revoke(treeUri) {
      const parsed = parse(treeUri);
      revoked.add(treeKey(parsed.authority, parsed.relative));
    },
    async listFiles(treeUri) {
      const { parsed, dir } = await folderOf(treeUri);
      const names = await fs.readdir(dir).catch((error: unknown) => {
        throw failure(treeUri, error);
      });
      return names
        .sort()
        .map((name) =>
          documentUri(parsed.authority, parsed.relative === '' ? name : `${parsed.relative}/${name}`),
        );
    },
    async createFile(treeUri, name, _mimeType) {
      const { parsed, dir } = await folderOf(treeUri);
      if (!SEGMENT_OK(name) || name.includes('/')) {
        throw new PlatformError('saf.invalid_uri', `IllegalArgumentException: bad display name ${name}`);
      }
      const dot = name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      for (let n = 0; ; n++) {
        const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
        try {
          await fs.writeFile(path.join(dir, candidate), new Uint8Array(0), { flag: 'wx' });
          return documentUri(
            parsed.authority,
            parsed.relative === '' ? candidate : `${parsed.relative}/${candidate}`,
          );
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw failure(treeUri, error);
        }
      }
    },
    async readText(uri) {
      try {
        return await fs.readFile(await resolved(uri), 'utf8');
      } catch (error) {
        throw failure(uri, error);
      }
    },
    async writeText(uri, text) {
      try {
        const target = await resolved(uri);
        await fs.access(target);
        await fs.writeFile(target, text, 'utf8');
      } catch (error) {
        throw failure(uri, error);
      }
    },
    async copy(fromUri, toUri) {
      try {
        await fs.copyFile(await resolved(fromUri), await resolved(toUri));
      } catch (error) {
        throw failure(`${fromUri} → ${toUri}`, error);
      }
    },
    async getInfo(uri): Promise<StorageAccessInfo> {
      try {
        const info = await fs.stat(await resolved(uri));
        return { exists: true, isDirectory: info.isDirectory(), size: info.size };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false };
        throw failure(uri, error);
      }
    },
    async delete(uri) {
      try {
        await fs.rm(await resolved(uri), { force: true });
      } catch (error) {
        throw failure(uri, error);
      }
    },
  };
}
