// Hardware classes and the table of known chips and phones that fixes a device's class by name.
import type { DeviceProfile, HardwareClass } from './deviceProfile';

export type { HardwareClass } from './deviceProfile';

export const HARDWARE_CLASSES: readonly HardwareClass[] = Object.freeze([
  'phone-low',
  'phone-mid',
  'phone-high',
  'desktop-slim',
  'desktop-fast',
]);

const CLASS_LABELS: Readonly<Record<HardwareClass, string>> = {
  'phone-low': 'słabszy telefon',
  'phone-mid': 'typowy telefon',
  'phone-high': 'mocny telefon',
  'desktop-slim': 'komputer (bez mocnego GPU)',
  'desktop-fast': 'mocny komputer',
};

/** The Polish label of a hardware class, or undefined for any other text. */
export function hardwareClassLabel(hardwareClass: string): string | undefined {
  return Object.hasOwn(CLASS_LABELS, hardwareClass)
    ? CLASS_LABELS[hardwareClass as HardwareClass]
    : undefined;
}

export function isPhoneClass(hardwareClass: string): boolean {
  return hardwareClass.startsWith('phone-');
}

/** A known chip or phone. Measured rows carry real-time factors and accuracies taken on such a phone. */
export type HardwarePreset = {
  readonly id: string;
  readonly label: string;
  /** Lower-case fragments looked for in the device's model name, brand + model name and chipset. */
  readonly match: readonly string[];
  readonly hardwareClass: HardwareClass;
  readonly source: 'measured' | 'heuristic' | 'public-benchmark';
  readonly note: string;
  /** Model id → real-time factor; entry order is the order in which measurements are derived. */
  readonly measuredRtf?: Readonly<Record<string, number>>;
  /** Model id → accuracy in percent. */
  readonly measuredAccuracy?: Readonly<Record<string, number>>;
  /** Models measured as not keeping up with speech. */
  readonly notRealtime?: readonly string[];
};

/** Known hardware in matching order: the first row that matches a device is its preset. */
export const HARDWARE_PRESETS: readonly HardwarePreset[] = Object.freeze([
  {
    id: 'pixel-8a',
    label: 'Google Pixel 8a (Tensor G3)',
    match: ['pixel 8a', 'pixel 8', 'tensor g3', 'zuma'],
    hardwareClass: 'phone-mid',
    source: 'measured',
    note: 'Jedyny wpis zmierzony u nas (benchmark 2026-08-20). Prowadzi NeMo fast-conformer PL: RTF 0,36 i zgodność 74% — tyle samo, co pięciokrotnie większy Parakeet.',
    measuredRtf: {
      'nemo-fast-conformer-pl-int8': 0.36,
      'parakeet-tdt-0.6b-v3-int8': 0.55,
      'whisper-base-q5_1': 0.77,
      'whisper-base': 0.51,
      'whisper-small': 1.2,
      'whisper-small-q5_1': 2.55,
      'whisper-medium-q5_0': 6.32,
      'whisper-large-v3-turbo-q5_0': 10.27,
    },
    measuredAccuracy: {
      'nemo-fast-conformer-pl-int8': 74,
      'parakeet-tdt-0.6b-v3-int8': 74,
      'whisper-base-q5_1': 52,
      'whisper-base': 65,
      'whisper-small': 74,
      'whisper-small-q5_1': 61,
      'whisper-medium-q5_0': 74,
      'whisper-large-v3-turbo-q5_0': 74,
      'whisper-tiny-q5_1': 0,
    },
    notRealtime: ['whisper-tiny-q5_1', 'whisper-small-q8_0'],
  },
  {
    id: 'pixel-9',
    label: 'Google Pixel 9 / 9 Pro (Tensor G4)',
    match: ['pixel 9', 'tensor g4', 'caiman', 'komodo'],
    hardwareClass: 'phone-high',
    source: 'heuristic',
    note: 'Następca zmierzonego Tensora G3 — o pół półki wyżej, ale bez naszego pomiaru.',
  },
  {
    id: 'snapdragon-8-gen3',
    label: 'Snapdragon 8 Gen 3 / 8 Elite',
    match: ['sm8650', 'sm8750', 'snapdragon 8 gen 3', 'snapdragon 8 elite'],
    hardwareClass: 'phone-high',
    source: 'heuristic',
    note: 'Flagowce 2024–2025. Najmocniejsze rdzenie w telefonach z Androidem.',
  },
  {
    id: 'snapdragon-8-gen2',
    label: 'Snapdragon 8 Gen 2',
    match: ['sm8550', 'snapdragon 8 gen 2'],
    hardwareClass: 'phone-high',
    source: 'heuristic',
    note: 'Flagowiec 2023 — nadal z zapasem ponad typowy telefon.',
  },
  {
    id: 'snapdragon-7-6',
    label: 'Snapdragon serii 7 / 6',
    match: ['sm7', 'sm6', 'snapdragon 7', 'snapdragon 6'],
    hardwareClass: 'phone-mid',
    source: 'heuristic',
    note: 'Średnia półka Androida — ta sama klasa co zmierzony Pixel 8a.',
  },
  {
    id: 'apple-a17-a18',
    label: 'iPhone 15 Pro i nowsze (A17 Pro / A18)',
    // Hardware identifiers of these phones look like "iPhone16,1".
    match: ['iphone16,', 'iphone17,', 'iphone18,', 'a17 pro', 'a18'],
    hardwareClass: 'phone-high',
    source: 'heuristic',
    note: 'Najmocniejsze telefony Apple. Rdzenie wyraźnie szybsze od androidowej średniej.',
  },
  {
    id: 'apple-m1-m2',
    label: 'Apple M1 / M2',
    match: ['apple m1', 'apple m2'],
    hardwareClass: 'desktop-slim',
    source: 'public-benchmark',
    note: 'Pierwsze Apple Silicon. Whisper `small` liczy się szybciej niż mowa, `large` już nie.',
  },
  {
    id: 'apple-m3-m4',
    label: 'Apple M3 / M4 (także Pro i Max)',
    match: ['apple m3', 'apple m4'],
    hardwareClass: 'desktop-fast',
    source: 'public-benchmark',
    note: 'Udźwignie na żywo modele, których żaden telefon nie udźwignie.',
  },
  {
    id: 'x86-modern',
    label: 'Nowszy procesor x86 (8+ rdzeni)',
    match: ['intel core i7', 'intel core i9', 'core ultra', 'ryzen 7', 'ryzen 9'],
    hardwareClass: 'desktop-fast',
    source: 'heuristic',
    note: 'Mocny desktop/laptop. Bez GPU nadal liczy na rdzeniach — stąd tylko `desktop-fast`, nie osobna klasa.',
  },
  {
    id: 'x86-basic',
    label: 'Podstawowy procesor x86',
    match: ['intel core i3', 'intel core i5', 'ryzen 3', 'ryzen 5', 'celeron', 'pentium'],
    hardwareClass: 'desktop-slim',
    source: 'heuristic',
    note: 'Typowy laptop biurowy. Modele średnie zdążą, duże już nie.',
  },
] satisfies HardwarePreset[]);

/**
 * The first preset whose fragments occur in the device's names: its model name, brand and model
 * name together, or its chipset. Measured rows apply to physical devices only.
 */
export function findHardwarePreset(profile: DeviceProfile): HardwarePreset | undefined {
  const keys = [
    profile.modelName ?? '',
    `${profile.brand ?? ''} ${profile.modelName ?? ''}`,
    profile.chipset ?? '',
  ]
    .map((key) => key.toLowerCase().trim())
    .filter((key) => key !== '');
  if (keys.length === 0) return undefined;
  return HARDWARE_PRESETS.find(
    (preset) =>
      (preset.source !== 'measured' || profile.isPhysicalDevice) &&
      preset.match.some((fragment) => keys.some((key) => key.includes(fragment))),
  );
}
