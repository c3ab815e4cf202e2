// In-memory model ports for the speech package's model tests: a documents folder of named files,
// a scripted downloader that writes into it, and archive support over a map of unpacked files.
import type { ArchiveSupport, ModelDownloadAdapter, ModelFileEntry, ModelStorage } from 'quorvel-stt';

export const DOCS = 'file:///docs/';
export const MODELS = `${DOCS}stt-models/`;

export type FakeStorage = ModelStorage & {
  files: Map<string, Uint8Array>;
  /** Names whose next `size` call fails. */
  failSize: Set<string>;
};

export function fakeStorage(initial: Record<string, number | Uint8Array> = {}): FakeStorage {
  const files = new Map<string, Uint8Array>();
  for (const [name, content] of Object.entries(initial)) {
    files.set(name, typeof content === 'number' ? new Uint8Array(content) : content);
  }
  const failSize = new Set<string>();
  return {
    files,
    failSize,
    uriFor: (name) => `${DOCS}${name}`,
    async size(name) {
      if (failSize.delete(name)) throw new Error(`size failed: ${name}`);
      return files.get(name)?.length ?? 0;
    },
    async remove(name) {
      files.delete(name);
    },
    async rename(from, to) {
      const bytes = files.get(from);
      if (!bytes) throw new Error(`No file ${from}`);
      files.delete(from);
      files.set(to, bytes);
    },
    async read(name, offsetBytes, lengthBytes) {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`No file ${name}`);
      return bytes.slice(offsetBytes, offsetBytes + lengthBytes);
    },
  };
}

export type ScriptedResponse =
  | {
      status?: number | null;
      /** Stated length; the body's length when absent, null for "not stated". */
      expectedBytes?: number | null;
      body?: Uint8Array;
      progress?: number[];
    }
  | { error: unknown };

export type FakeAdapter = ModelDownloadAdapter & { calls: { url: string; destName: string }[] };

/** Answers each URL with its response; an unknown URL answers 404. */
export function fakeAdapter(storage: FakeStorage, responses: Record<string, ScriptedResponse>): FakeAdapter {
  const calls: { url: string; destName: string }[] = [];
  return {
    calls,
    async download(url, destName, onProgress) {
      calls.push({ url, destName });
      const response = responses[url] ?? { status: 404, body: new Uint8Array(0) };
      if ('error' in response) throw response.error;
      const body = response.body ?? new Uint8Array(0);
      for (const fraction of response.progress ?? []) onProgress(fraction);
      storage.files.set(destName, body);
      const expectedBytes = response.expectedBytes === undefined ? body.length : response.expectedBytes;
      return { status: response.status === undefined ? 200 : response.status, expectedBytes };
    },
  };
}

export type FakeArchive = ArchiveSupport & {
  /** Unpacked files by URI. */
  unpacked: Map<string, number>;
  extractCalls: { archivePath: string; targetPath: string }[];
};

/**
 * Archive support whose `extract` unpacks `contents` (relative paths and sizes) into the target,
 * or answers / throws as `outcome` says.
 */
export function fakeArchive(
  contents: Record<string, number>,
  outcome: { success: boolean; reason?: string } | { error: unknown } = { success: true },
): FakeArchive {
  const unpacked = new Map<string, number>();
  const extractCalls: { archivePath: string; targetPath: string }[] = [];
  return {
    unpacked,
    extractCalls,
    dirFor: (dirName) => `${MODELS}${dirName}/`,
    async extract(archivePath, targetPath) {
      extractCalls.push({ archivePath, targetPath });
      if ('error' in outcome) throw outcome.error;
      if (!outcome.success) return outcome;
      for (const [path, size] of Object.entries(contents)) unpacked.set(`file://${targetPath}${path}`, size);
      return outcome;
    },
    async list(dir): Promise<ModelFileEntry[]> {
      return [...unpacked]
        .filter(([uri]) => uri.startsWith(dir))
        .map(([path, sizeBytes]) => ({ path, sizeBytes }));
    },
    async removeDir(dir) {
      for (const uri of [...unpacked.keys()]) if (uri.startsWith(dir)) unpacked.delete(uri);
    },
  };
}
