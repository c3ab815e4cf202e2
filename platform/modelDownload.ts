/**
 * HTTP downloads of large files (speech models) straight into a file, with progress. The body is
 * streamed to disk, never held whole in memory.
 */
import { PlatformError } from './platform';

/** A download that could not connect at all (no network, an address nobody answers). */
export const DOWNLOAD_OFFLINE_TEXT = 'Brak połączenia z siecią — nie udało się pobrać modelu.';
/** A connection lost while the body was arriving, or a body shorter than its stated length. */
export const DOWNLOAD_INTERRUPTED_TEXT =
  'Połączenie z siecią zostało przerwane w trakcie pobierania — model nie został pobrany.';

export type ModelDownloadErrorCode = 'download.offline' | 'download.interrupted';

/**
 * A transport failure of a model download. Its message is the text the user reads (the
 * runtime's own words, English in every runtime, stay in `cause`).
 */
export class ModelDownloadError extends PlatformError<ModelDownloadErrorCode> {
  override readonly messageIsUserText = true;

  constructor(code: ModelDownloadErrorCode, options?: { cause?: unknown }) {
    super(code, code === 'download.offline' ? DOWNLOAD_OFFLINE_TEXT : DOWNLOAD_INTERRUPTED_TEXT, options);
    this.name = 'ModelDownloadError';
  }
}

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
   * A transport failure rejects with a `ModelDownloadError`: "download.offline" when no response
   * came, "download.interrupted" when the body broke off or ended before its stated length; what
   * was written so far stays in the file for the caller to remove. A failure of the file system
   * rejects with that failure.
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
