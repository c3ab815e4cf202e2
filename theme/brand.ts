// The brand record: a fixed description of the product. The app reads only its short name.
import { colors } from './colors';

export type BrandConfig = {
  readonly id: string;
  readonly appName: string;
  readonly shortName: string;
  readonly tagline: string;
  readonly description: string;
  readonly vendor: { readonly name: string; readonly url: string };
  /** Reverse-domain base of the app's package identifier. */
  readonly bundleIdBase: string;
  readonly urlScheme: string;
  readonly dataDirName: string;
  readonly storageNamespace: string;
  readonly envPrefix: string;
  readonly cssPrefix: string;
  readonly sqliteFile: string;
  readonly theme: { readonly preset: 'paper'; readonly accent: string; readonly background: string };
  /** The maker's other products; nothing in the app reads these. */
  readonly desktopAppId: string;
  readonly desktopServiceLabel: string;
  readonly cliName: string;
  readonly assets: { readonly desktopIconDir: string };
};

export const defaultBrandConfig: BrandConfig = Object.freeze({
  id: 'quorvel',
  appName: 'Quorvel',
  shortName: 'quorvel',
  tagline: 'Speak, noted.',
  description: 'Szybki zapis głosem — mów, a zamienimy to w notatkę.',
  vendor: Object.freeze({ name: 'ostrimark', url: 'https://ostrimark.example' }),
  bundleIdBase: 'example.ostrimark.quorvel',
  urlScheme: 'quorvel',
  dataDirName: '.quorvel',
  storageNamespace: 'quorvel',
  envPrefix: 'QUORVEL',
  cssPrefix: 'quorvel',
  sqliteFile: 'quorvel.db',
  theme: Object.freeze({ preset: 'paper', accent: colors.accent, background: colors.paper }),
  desktopAppId: 'example.ostrimark.quorvel.desktop',
  desktopServiceLabel: 'example.ostrimark.quorvel.agent',
  cliName: 'quorvel',
  assets: Object.freeze({ desktopIconDir: 'assets/desktop-icons' }),
});

/** The brand in force: the default record itself. */
export const brand: BrandConfig = defaultBrandConfig;
