// Font roles over the app's two families, and the six faces behind them with their files.
import hankenRegular from '@expo-google-fonts/hanken-grotesk/400Regular/HankenGrotesk_400Regular.ttf?url';
import hankenMedium from '@expo-google-fonts/hanken-grotesk/500Medium/HankenGrotesk_500Medium.ttf?url';
import hankenSemiBold from '@expo-google-fonts/hanken-grotesk/600SemiBold/HankenGrotesk_600SemiBold.ttf?url';
import hankenBold from '@expo-google-fonts/hanken-grotesk/700Bold/HankenGrotesk_700Bold.ttf?url';
import newsreaderRegular from '@expo-google-fonts/newsreader/400Regular/Newsreader_400Regular.ttf?url';
import newsreaderMedium from '@expo-google-fonts/newsreader/500Medium/Newsreader_500Medium.ttf?url';

/** Font families by role: each loaded face is its own family, named as the face. */
export const fonts = Object.freeze({
  ui: 'HankenGrotesk_400Regular',
  uiMedium: 'HankenGrotesk_500Medium',
  uiSemibold: 'HankenGrotesk_600SemiBold',
  uiBold: 'HankenGrotesk_700Bold',
  serif: 'Newsreader_400Regular',
  serifMedium: 'Newsreader_500Medium',
  /** The platform's monospaced family; not loaded. */
  mono: 'monospace',
});

export type FontRole = keyof typeof fonts;

/** One face the app loads: registered under `name`, upright, at `weight`, from the file at `url`. */
export type AppFontFace = {
  readonly name: string;
  readonly weight: 400 | 500 | 600 | 700;
  readonly url: string;
};

/** The six faces every role but `mono` needs. */
export const APP_FONT_FACES: readonly AppFontFace[] = Object.freeze([
  Object.freeze({ name: fonts.ui, weight: 400, url: hankenRegular }),
  Object.freeze({ name: fonts.uiMedium, weight: 500, url: hankenMedium }),
  Object.freeze({ name: fonts.uiSemibold, weight: 600, url: hankenSemiBold }),
  Object.freeze({ name: fonts.uiBold, weight: 700, url: hankenBold }),
  Object.freeze({ name: fonts.serif, weight: 400, url: newsreaderRegular }),
  Object.freeze({ name: fonts.serifMedium, weight: 500, url: newsreaderMedium }),
]);
