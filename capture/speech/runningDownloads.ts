// The model downloads being written right now, for the whole app. Every screen has its own model
// library and the record tab's whisper model downloads outside any, but all of them download
// through the device download adapter, which marks its target file here for as long as the transfer
// runs. The storage screen and every removal of model files consult it, so a running download's
// file is never taken for an orphan nor deleted from under the download.
import { CodedError } from '../../core/codedError';
import { platformHandle, type PlatformHandle } from '../../platform/platform';

/** The user's text when a second download into a file that is being written is refused. */
export const DOWNLOAD_ALREADY_RUNNING = 'Ten model już się pobiera — poczekaj, aż pobieranie się skończy.';

/** A download refused because another one is writing the same file. */
export class DownloadRunningError extends CodedError<'model_download.running'> {
  override readonly messageIsUserText = true;
  constructor(options?: { cause?: unknown }) {
    super('model_download.running', DOWNLOAD_ALREADY_RUNNING, options);
    this.name = 'DownloadRunningError';
  }
}

export type RunningDownloads = {
  /**
   * Marks the file at `uri` as being written until the returned release is called (a second call
   * of the release does nothing). Fails with `DownloadRunningError` when it is already marked.
   */
  begin(uri: string): () => void;
  isRunning(uri: string): boolean;
  /** The marked files, in the order their downloads started. */
  uris(): string[];
  /** Calls `listener` after every mark and every release; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
};

export function createRunningDownloads(): RunningDownloads {
  const running = new Set<string>();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    begin(uri) {
      if (running.has(uri)) throw new DownloadRunningError();
      running.add(uri);
      notify();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        running.delete(uri);
        notify();
      };
    },
    isRunning: (uri) => running.has(uri),
    uris: () => [...running],
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const RUNNING_DOWNLOADS: PlatformHandle<RunningDownloads> = {
  name: 'running model downloads',
  create: createRunningDownloads,
};

/** The installed platform's one record of running downloads. */
export function runningDownloads(): RunningDownloads {
  return platformHandle(RUNNING_DOWNLOADS);
}
