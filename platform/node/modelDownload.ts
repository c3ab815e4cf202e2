// Model downloads over fetch, streamed chunk by chunk into the destination file.
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModelDownloadError, type FileDownloadResult, type ModelFileDownloader } from '../modelDownload';

export type NodeModelDownloaderOptions = {
  /** The HTTP client; the global fetch when absent. */
  fetch?: typeof fetch;
};

/** A content-length that is a positive decimal integer, else null. */
export function parseContentLength(value: string | null): number | null {
  // Number() alone would take forms such as "1e3", "0x10" or an empty string (as 0), so the text
  // must be digits with optional space around them: " 42 " gives 42, "1e3" gives null.
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  // A length of "0" becomes null too, which keeps a zero divisor out of the progress fraction in
  // the download.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function createNodeModelDownloader(options: NodeModelDownloaderOptions = {}): ModelFileDownloader {
  const fetchImpl = options.fetch ?? fetch;

  return {
    async download(url, destUri, onProgress): Promise<FileDownloadResult> {
      const destPath = fileURLToPath(destUri);
      // Identity encoding keeps content-length the length of the bytes we write.
      let response: Response;
      try {
        response = await fetchImpl(url, {
          redirect: 'follow',
          headers: { 'accept-encoding': 'identity' },
        });
      } catch (cause) {
        // Node's fetch says "fetch failed" for every failure before a response.
        throw new ModelDownloadError('download.offline', { cause });
      }
      const status = response.status;
      const expectedBytes = parseContentLength(response.headers.get('content-length'));
      // An HTTP error status is returned, not thrown, and the destination is not touched. The
      // unread body is cancelled to release the connection, and a failure of that cancel is
      // ignored.
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return { status, expectedBytes };
      }

      await mkdir(dirname(destPath), { recursive: true });
      // The "w" flag empties a file already at this path, so the open waits until the status is
      // known to be good.
      const file = await open(destPath, 'w');
      const reader = response.body?.getReader();
      let writtenBytes = 0;
      try {
        while (reader) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (cause) {
            throw new ModelDownloadError('download.interrupted', { cause });
          }
          if (next.done) break;
          const chunk = next.value;
          // One write may take fewer bytes than it was given, so the rest of the chunk is offered
          // again from where the last write ended.
          for (let done = 0; done < chunk.length;) {
            const { bytesWritten } = await file.write(chunk, done, chunk.length - done);
            done += bytesWritten;
          }
          writtenBytes += chunk.length;
          // Progress is a fraction that needs a known length: 50 of 200 bytes reports 0.25. The
          // cap keeps it at 1 if the body runs longer than promised.
          if (expectedBytes !== null && onProgress) onProgress(Math.min(1, writtenBytes / expectedBytes));
        }
        // A stream can end without an error and still be short. Without this check a cut-off file
        // would be returned as a finished download.
        if (expectedBytes !== null && writtenBytes < expectedBytes) {
          throw new ModelDownloadError('download.interrupted', {
            cause: new Error(`The download ended after ${writtenBytes} of ${expectedBytes} bytes`),
          });
        }
      } catch (error) {
        // The reader holds the lock on the stream, so the cancel goes through it. Its own failure
        // is swallowed so that the caller sees the first error; the bytes written so far stay on
        // disk.
        await reader?.cancel().catch(() => undefined);
        throw error;
      } finally {
        await file.close();
      }
      return { status, expectedBytes };
    },
  };
}
