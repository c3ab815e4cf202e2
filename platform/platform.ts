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
import { CodedError } from '../core/codedError';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlatformServices {}

export type PlatformServiceName = keyof PlatformServices;

/**
 * A failure of a platform service. Each implementation wraps its own failures with a code of the
 * service ("fs.not_found", "secure_store.io", …), so the codes stay open here.
 */
export class PlatformError<C extends string = string> extends CodedError<C> {
  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'PlatformError';
  }
}

/**
 * A process-wide value built from the installed platform's services (the database handle, the
 * diagnostics facade, the settings write queue). It belongs to one installation: the first
 * `platformHandle` call under an installation builds it, later calls under the same installation
 * return it, and uninstalling that installation closes it. Declare one as a module constant; the
 * value itself lives with the installation, never in the module.
 */
export type PlatformHandle<T> = {
  /** For messages only. */
  readonly name: string;
  /** Builds the value from the installed services. A failure stores nothing: the next call builds again. */
  create(): T;
  /** Releases the value when its installation is uninstalled. A failure here is swallowed. */
  close?(value: T): void;
};

type Installation = {
  services: Partial<PlatformServices>;
  // Values of the handles built under this installation, in the order they were built.
  handles: Map<PlatformHandle<unknown>, unknown>;
  previous: Installation | null;
};

// The stack of installations, newest on top. The bottom one stands for "nothing installed": handles
// built there (by tests that install nothing) live as long as the process.
let current: Installation = { services: {}, handles: new Map(), previous: null };

function closeHandles(installation: Installation): void {
  const built = [...installation.handles].reverse();
  installation.handles.clear();
  for (const [handle, value] of built) {
    try {
      handle.close?.(value);
    } catch {
      // An uninstall always completes; a handle that fails to close has nothing left to release.
    }
  }
}

/**
 * Installs (or replaces) platform services over the installed ones, as a new installation with its
 * own process-wide handles. Returns `uninstall`, which closes the handles built under it (and under
 * any installation made after it) and restores the services that were installed before.
 */
export function installPlatform(services: Partial<PlatformServices>): () => void {
  const installation: Installation = {
    services: { ...current.services, ...services },
    handles: new Map(),
    previous: current,
  };
  current = installation;
  return () => {
    let found: Installation | null = current;
    while (found !== null && found !== installation) found = found.previous;
    // Already uninstalled (or undone together with an earlier installation): nothing to do.
    if (found === null) return;
    while (current !== installation) {
      closeHandles(current);
      current = current.previous as Installation;
    }
    closeHandles(installation);
    current = installation.previous as Installation;
  };
}

/** The installed platform's value of `handle`, built on first use under this installation. */
export function platformHandle<T>(handle: PlatformHandle<T>): T {
  const handles = current.handles;
  if (handles.has(handle)) return handles.get(handle) as T;
  const value = handle.create();
  handles.set(handle, value);
  return value;
}

/** The installed service; fails with "platform.missing" when none was installed. */
export function platformService<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  const service = current.services[name];
  if (service === undefined) {
    throw new PlatformError('platform.missing', `No platform service "${String(name)}" is installed`);
  }
  return service as PlatformServices[K];
}

/** Whether a service is installed. */
export function hasPlatformService(name: PlatformServiceName): boolean {
  return current.services[name] !== undefined;
}
