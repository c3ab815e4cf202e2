/**
 * HTTP downloads of large files (speech models) straight into a file, with progress. The body is
 * streamed to disk, never held whole in memory.
 */
export type FileDownloadResult = {
  /** HTTP status of the response. */
  status: number | null;
  /** The response's content-length when it is a positive integer, else null. */
  expectedBytes: number | null;
};

export interface ModelFileDownloader {
  /**
   * Fetches `url` into the file at `destUri` (created or replaced; missing parent folders are
   * made). A response outside 200 to 299 writes no file and resolves with its status.
   * `onProgress` receives bytes written ÷ expected bytes, only while the expected total is known.
   * A transport failure, or a body that ends early, rejects; what was written so far stays in the
   * file for the caller to remove.
   */
  download(
    url: string,
    destUri: string,
    onProgress?: (fraction: number) => void,
  ): Promise<FileDownloadResult>;
}

declare module './platform' {
  interface PlatformServices {
    modelDownload: ModelFileDownloader;
  }
}
