// Model downloads in the browser: `fetch`, its body streamed into the file chunk by chunk.
import type { AppFileSystem } from '../fileSystem';
import { ModelDownloadError, type FileDownloadResult, type ModelFileDownloader } from '../modelDownload';

export type WebModelDownloaderOptions = { fs: AppFileSystem; fetch?: typeof fetch };

/**
 * Keeps the trailing slash: `a/b/model.bin` gives `a/b/`. Without a slash, lastIndexOf is -1 and
 * the result is empty.
 */
function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/') + 1);
}

export function createWebModelDownloader(options: WebModelDownloaderOptions): ModelFileDownloader {
  const { fs } = options;
  const doFetch =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  return {
    async download(url, destUri, onProgress): Promise<FileDownloadResult> {
      let response: Response;
      try {
        response = await doFetch(url);
      } catch (cause) {
        // The browser says "Failed to fetch" for every failure before a response.
        throw new ModelDownloadError('download.offline', { cause });
      }
      // A missing header reads as null, which Number turns into 0, so it ends up as an unknown
      // size: then no progress is reported and a short body cannot be noticed.
      const length = Number(response.headers.get('content-length'));
      const expectedBytes = Number.isInteger(length) && length > 0 ? length : null;
      if (response.status < 200 || response.status > 299) {
        // A refused request is returned by its status, not thrown, before the destination is
        // touched. Its unread body is cancelled, and a failure to cancel does not matter.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, expectedBytes };
      }
      await fs.makeDirectory(parentOf(destUri));
      // The loop below only appends, so the file has to start out empty.
      await fs.writeBytes(destUri, new Uint8Array(0));
      let written = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            // Only a failed read counts as an interruption; an error from appending to the file
            // passes through unchanged.
            next = await reader.read();
          } catch (cause) {
            throw new ModelDownloadError('download.interrupted', { cause });
          }
          const { done, value } = next;
          if (done) break;
          await fs.appendBytes(destUri, value);
          written += value.byteLength;
          // 50 of 200 bytes reports 0.25; the cap holds when more arrives than was announced.
          if (expectedBytes !== null) onProgress?.(Math.min(1, written / expectedBytes));
        }
      }
      // A body can also end without a read error and still be short.
      if (expectedBytes !== null && written < expectedBytes) {
        throw new ModelDownloadError('download.interrupted', {
          cause: new Error(`The download ended after ${written} of ${expectedBytes} bytes`),
        });
      }
      await fs.sync(destUri);
      return { status: response.status, expectedBytes };
    },
  };
}
