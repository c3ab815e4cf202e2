// Messages between the browser's file system and its worker. Paths are lists of folder and file
// names below the origin-private file system's root.

type Path = readonly string[];

/** The suffix of a file being saved to replace another one atomically. */
export const SAVING_SUFFIX = '.saving';

export type FsRequest = { id: number; path: Path } & (
  | { op: 'getInfo' | 'makeDirectory' | 'list' | 'sync' | 'delete' | 'md5' | 'sha256' | 'releaseAll' }
  | { op: 'read'; range?: { position: number; length: number } }
  | { op: 'write' | 'append' | 'replace'; bytes: Uint8Array }
  | { op: 'writeAt'; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; size: number }
  | { op: 'move' | 'copy'; to: Path }
);

export type FsInfo = { isDirectory: boolean; size: number; modifiedMs: number };
export type FsListEntry = FsInfo & { name: string };

export type FsResponse =
  | {
      id: number;
      ok: true;
      value: FsInfo | FsListEntry[] | Uint8Array | string | { sha256: string; sizeBytes: number } | null;
    }
  | { id: number; ok: false; code: string; message: string };
