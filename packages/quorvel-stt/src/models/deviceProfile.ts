// The host-neutral picture of the machine that model fitting works on, its memory tier, its hardware
// class from parameters, and the one-line device text of the speech screens.

/** How fast a machine decodes speech, coarsely: three phone classes and two desktop classes. */
export type HardwareClass = 'phone-low' | 'phone-mid' | 'phone-high' | 'desktop-slim' | 'desktop-fast';

/** Raw device facts as a device-information service reports them; every field may be missing. */
export type DeviceFacts = {
  /** Total physical memory in bytes. */
  readonly totalMemory?: number | null;
  /** Processor ABI names, such as "arm64-v8a". */
  readonly supportedCpuArchitectures?: readonly string[] | null;
  readonly modelName?: string | null;
  readonly brand?: string | null;
  readonly osVersion?: string | null;
  /** False on an emulator or simulator. */
  readonly isDevice?: boolean | null;
  /** "android", "macos", "windows", "linux" or any other text. */
  readonly platform?: string | null;
  readonly cpuCores?: number | null;
  /** The processor's or chip's name. */
  readonly chipset?: string | null;
  readonly vramBytes?: number | null;
};

/** The facts model fitting relies on, with unusable values dropped. */
export type DeviceProfile = {
  readonly totalMemoryBytes: number | null;
  readonly abis: readonly string[];
  readonly modelName: string | null;
  readonly brand: string | null;
  readonly osVersion: string | null;
  readonly isPhysicalDevice: boolean;
  readonly platform: string;
  readonly cpuCores: number | null;
  readonly chipset: string | null;
  readonly vramBytes: number | null;
};

/** Memory tier of a phone, "low" < "mid" < "high". */
export type DeviceTier = 'low' | 'mid' | 'high';

/** 3 GiB: the least total memory of a "mid" device. */
export const TIER_MID_MIN_BYTES = 3221225472;
/** 6 GiB: the least total memory of a "high" device. */
export const TIER_HIGH_MIN_BYTES = 6442450944;

const DESKTOP_FAST_MIN_CORES = 8;
const DESKTOP_FAST_MIN_BYTES = 17179869184;
const GIB = 1073741824;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

/**
 * Builds a profile from raw facts. Facts reach this from native modules, so every field is checked
 * for its kind at run time: a memory figure that is not a finite positive number counts as missing.
 */
export function toDeviceProfile(facts: DeviceFacts): DeviceProfile {
  const memory = facts.totalMemory;
  const abis = facts.supportedCpuArchitectures;
  return {
    totalMemoryBytes: typeof memory === 'number' && Number.isFinite(memory) && memory > 0 ? memory : null,
    abis: Array.isArray(abis) ? abis.filter((abi): abi is string => typeof abi === 'string') : [],
    modelName: text(facts.modelName),
    brand: text(facts.brand),
    osVersion: text(facts.osVersion),
    isPhysicalDevice: typeof facts.isDevice === 'boolean' ? facts.isDevice : true,
    platform: text(facts.platform) ?? 'unknown',
    cpuCores: positive(facts.cpuCores),
    chipset: text(facts.chipset),
    vramBytes: positive(facts.vramBytes),
  };
}

export function isDesktop(profile: DeviceProfile): boolean {
  return profile.platform === 'macos' || profile.platform === 'windows' || profile.platform === 'linux';
}

/**
 * Whether the processor is 64-bit: any ABI name containing "64" (x86_64 as well as arm64), or no
 * ABI reported at all.
 */
export function isArm64(profile: DeviceProfile): boolean {
  return profile.abis.length === 0 || profile.abis.some((abi) => abi.includes('64'));
}

/** The memory tier; a 32-bit processor or an unknown memory figure is "low". */
export function deviceTier(profile: DeviceProfile): DeviceTier {
  if (!isArm64(profile)) return 'low';
  const memory = profile.totalMemoryBytes;
  if (memory === null) return 'low';
  if (memory >= TIER_HIGH_MIN_BYTES) return 'high';
  if (memory >= TIER_MID_MIN_BYTES) return 'mid';
  return 'low';
}

/** The hardware class from the profile's own figures, without looking at presets. */
export function classifyByParameters(profile: DeviceProfile): HardwareClass {
  if (isDesktop(profile)) {
    const cores = profile.cpuCores ?? 0;
    const memory = profile.totalMemoryBytes ?? 0;
    return cores >= DESKTOP_FAST_MIN_CORES && memory >= DESKTOP_FAST_MIN_BYTES
      ? 'desktop-fast'
      : 'desktop-slim';
  }
  if (!isArm64(profile)) return 'phone-low';
  const tier = deviceTier(profile);
  return tier === 'high' ? 'phone-high' : tier === 'mid' ? 'phone-mid' : 'phone-low';
}

/** "Brand Model · N GB RAM", with the memory in whole GiB; "To urządzenie" when no name is known. */
export function describeDevice(profile: DeviceProfile): string {
  const name = [profile.brand, profile.modelName]
    .filter((part) => part !== null && part.trim() !== '')
    .join(' ');
  const base = name === '' ? 'To urządzenie' : name;
  if (profile.totalMemoryBytes === null) return base;
  return `${base} · ${Math.round(profile.totalMemoryBytes / GIB)} GB RAM`;
}
