/**
 * The app's lifecycle and accessibility facts: whether it is in the foreground, changes of that,
 * and the system's reduce-motion setting.
 */
export type AppLifecycleState = 'active' | 'background';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls `listener` with the new state at every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** Whether the user asked the system to reduce motion. */
  reduceMotion(): boolean;
}

declare module './platform' {
  interface PlatformServices {
    appLifecycle: AppLifecycle;
  }
}
