/**
 * The installed platform: one set of services (files, SQLite, secure storage, network, device
 * facts, …) that the app's device adapters take their effects from. The app entry installs the
 * platform it runs on; a test installs its own, rooted in a temporary folder.
 *
 * Each contract file adds its service to `PlatformServices` by declaration merging, so contracts
 * can be added without touching this file:
 *
 * ```ts
 * declare module './platform' { interface PlatformServices { fs: AppFileSystem } }
 * ```
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlatformServices {}

export type PlatformServiceName = keyof PlatformServices;

export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

const installed: Partial<PlatformServices> = {};

/** Installs (or replaces) platform services. Returns a function that restores the previous ones. */
export function installPlatform(services: Partial<PlatformServices>): () => void {
  const previous: Partial<PlatformServices> = { ...installed };
  Object.assign(installed, services);
  return () => {
    for (const key of Object.keys(installed) as PlatformServiceName[]) delete installed[key];
    Object.assign(installed, previous);
  };
}

/** The installed service; fails with "platform.missing" when none was installed. */
export function platformService<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  const service = installed[name];
  if (service === undefined) {
    throw new PlatformError('platform.missing', `No platform service "${String(name)}" is installed`);
  }
  return service as PlatformServices[K];
}

/** Whether a service is installed. */
export function hasPlatformService(name: PlatformServiceName): boolean {
  return installed[name] !== undefined;
}
