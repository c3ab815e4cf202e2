/**
 * Unpacking of .tar.bz2 model archives into a folder. Archives come from the network, so an
 * implementation refuses every entry that could land outside the target folder (absolute paths,
 * "..", symbolic and hard links, devices) and then unpacks nothing at all.
 */
export type ArchiveExtractResult = { success: true } | { success: false; reason: string };

export interface ArchiveExtractor {
  /**
   * Unpacks the archive at the native path `archivePath` into the folder `targetPath` (a native
   * path). The folder appears whole at the end or not at all; one that was there before is
   * replaced only by a successful unpacking. A refused or unreadable archive resolves with
   * `success` false and a short Polish reason; failures of the platform itself reject.
   */
  extractTarBz2(archivePath: string, targetPath: string): Promise<ArchiveExtractResult>;
}

declare module './platform' {
  interface PlatformServices {
    archiveExtract: ArchiveExtractor;
  }
}
