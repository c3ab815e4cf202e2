// Loading the app's font faces where a document renders them: one style sheet of @font-face rules
// (added once per document), then every face loaded and checked to be usable.
import { CodedError } from '../core/codedError';
import type { AppFontFace } from './fonts';

export type FontLoadErrorCode = 'font.unsupported' | 'font.unavailable';

export class FontLoadError extends CodedError<FontLoadErrorCode> {
  constructor(code: FontLoadErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'FontLoadError';
  }
}

/**
 * Loads font faces. `load` resolves once every face can be drawn, and rejects with a
 * `FontLoadError` naming the first face that cannot ("font.unavailable"), or "font.unsupported"
 * where nothing can load fonts.
 */
export type FontLoader = { load(faces: readonly AppFontFace[]): Promise<void> };

/** What the loader needs of a document. */
export type FontFaceHost = {
  /** Adds a style sheet with `css` under the element id `id`, unless the document already has it. */
  ensureStyleSheet(id: string, css: string): void;
  /** Loads the faces that match a CSS font shorthand; resolves with how many faces matched. */
  loadFont(font: string): Promise<number>;
};

export const FONT_STYLE_SHEET_ID = 'quorvel-font-faces';

function cssString(text: string): string {
  return `"${text.replace(/["\\\n]/g, (ch) => (ch === '\n' ? '\\a ' : `\\${ch}`))}"`;
}

/** The @font-face rules of `faces`, each face its own family named as the face. */
export function fontFaceCss(faces: readonly AppFontFace[]): string {
  return faces
    .map(
      (face) =>
        `@font-face { font-family: ${cssString(face.name)}; src: url(${cssString(face.url)}) format("truetype"); ` +
        `font-weight: ${face.weight}; font-style: normal; font-display: block; }`,
    )
    .join('\n');
}

/** A loader over a document's font services. */
export function createFontLoader(host: FontFaceHost): FontLoader {
  return {
    async load(faces) {
      host.ensureStyleSheet(FONT_STYLE_SHEET_ID, fontFaceCss(faces));
      for (const face of faces) {
        let matched: number;
        try {
          matched = await host.loadFont(`${face.weight} 16px ${cssString(face.name)}`);
        } catch (cause) {
          throw new FontLoadError('font.unavailable', `The font face ${face.name} could not be loaded`, {
            cause,
          });
        }
        if (matched === 0) {
          throw new FontLoadError(
            'font.unavailable',
            `The font face ${face.name} was expected to load, but no face of that name is usable`,
          );
        }
      }
    },
  };
}

/** The host over a browser document (`document.fonts` and a style element in the head). */
export function documentFontHost(doc: Document): FontFaceHost {
  return {
    ensureStyleSheet(id, css) {
      if (doc.getElementById(id) !== null) return;
      const style = doc.createElement('style');
      style.id = id;
      style.textContent = css;
      doc.head.appendChild(style);
    },
    loadFont: async (font) => (await doc.fonts.load(font)).length,
  };
}

const unsupportedLoader: FontLoader = Object.freeze({
  load: () =>
    Promise.reject(
      new FontLoadError(
        'font.unsupported',
        'Fonts can be loaded only where a document offers document.fonts',
      ),
    ),
});

/** The loader of the page the app runs in; one that always fails where there is no font service. */
export function defaultFontLoader(): FontLoader {
  const doc: Document | undefined = globalThis.document;
  // jsdom has a document but no font services.
  if (doc === undefined || (doc as Partial<Document>).fonts === undefined) return unsupportedLoader;
  return createFontLoader(documentFontHost(doc));
}
