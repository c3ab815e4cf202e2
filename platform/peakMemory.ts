/**
 * The process's peak resident memory, where the platform can reset the peak: a reset marks the
 * start of a measurement, and the peak read afterwards covers only what came after it. Both
 * operations answer at once. A platform that cannot reset a peak installs no probe, or one whose
 * reset answers false.
 */
export interface PeakMemoryProbe {
  /** Resets the peak to the current resident memory; true once it is reset, false when it failed. */
  resetPeakRss(): boolean;
  /** The peak resident memory in bytes since the last reset, or null where it cannot be read. */
  peakRssBytes(): number | null;
}

declare module './platform' {
  interface PlatformServices {
    peakMemory: PeakMemoryProbe;
  }
}
