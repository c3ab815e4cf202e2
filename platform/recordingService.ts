/**
 * The app's own native module `QuorvelRecordingService`, registered only on Android: a foreground
 * service that keeps recording while the screen is locked, with a notification that carries a
 * Stop action. It is looked up in the native module registry under `NATIVE_MODULE_NAME`.
 */

/** The registered name of the module. */
export const NATIVE_MODULE_NAME = 'QuorvelRecordingService';
/** The event the module sends when the user presses the notification's Stop action. */
export const STOP_REQUESTED_EVENT = 'QuorvelRecordingStopRequested';

/** A subscription to a module event; `remove` may be called more than once. */
export type RecordingServiceSubscription = { remove(): void };

/** The module as registered. */
export interface QuorvelRecordingServiceModule {
  /** Starts the foreground service with a notification titled `title` and a Stop action labelled `stopLabel`; rejects on failure. */
  start(title: string, stopLabel: string): Promise<void>;
  /** Asks the service to stop; resolves to true once it has stopped (anything else: it did not). */
  stop(): Promise<boolean>;
  /** Whether the service runs. */
  isRunning(): Promise<boolean>;
  /** Subscribes to one of the module's events (`STOP_REQUESTED_EVENT`); the payload carries nothing of interest. */
  addListener(eventName: string, listener: () => void): RecordingServiceSubscription;
}
