/*
 * Runs the font hook through the real loader and the real style sheet code, replacing just the
 * answer to whether a face can be drawn. The hook asks the loader for the six faces, the loader
 * asks the host for one after another, and the first failure travels back to the hook as its
 * error. All tests share one jsdom document, so a style sheet added by one test is still there for
 * the next.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { APP_FONT_FACES, fonts } from './fonts';
import { FONT_STYLE_SHEET_ID, createFontLoader, documentFontHost, type FontFaceHost } from './fontLoader';
import { useAppFonts } from './useAppFonts';

/** A document's font services where only the listed faces can be drawn. */
function hostWith(usable: readonly string[], calls: string[] = []): FontFaceHost {
  const real = documentFontHost(document);
  return {
    ensureStyleSheet: (id, css) => real.ensureStyleSheet(id, css),
    async loadFont(font) {
      calls.push(font);
      // One match lets the loader go on to the next face, while zero makes it throw
      // "font.unavailable".
      return usable.some((name) => font.endsWith(`"${name}"`)) ? 1 : 0;
    },
  };
}

const allFaces = APP_FONT_FACES.map((face) => face.name);

describe('useAppFonts', () => {
  it('reports loaded once all six faces are usable, each asked for at its own weight', async () => {
    const calls: string[] = [];
    const { result } = renderHook(() => useAppFonts(createFontLoader(hostWith(allFaces, calls))));
    // The load settles after the first render, so the hook starts with neither a result nor an
    // error.
    expect(result.current).toEqual([false, null]);
    await waitFor(() => expect(result.current[0]).toBe(true));
    expect(result.current[1]).toBeNull();
    expect(calls).toEqual([
      '400 16px "HankenGrotesk_400Regular"',
      '500 16px "HankenGrotesk_500Medium"',
      '600 16px "HankenGrotesk_600SemiBold"',
      '700 16px "HankenGrotesk_700Bold"',
      '400 16px "Newsreader_400Regular"',
      '500 16px "Newsreader_500Medium"',
    ]);
  });

  // The loader stops at the first face that fails, so these two cases cover a failure after five
  // good faces and one at the very start.
  it.each([
    { name: 'a face that matches nothing', missing: fonts.serifMedium },
    { name: 'the first face missing', missing: fonts.ui },
  ])('stays not loaded with $name, and names the face in the error', async ({ missing }) => {
    const usable = allFaces.filter((face) => face !== missing);
    const { result } = renderHook(() => useAppFonts(createFontLoader(hostWith(usable))));
    await waitFor(() => expect(result.current[1]).not.toBeNull());
    expect(result.current[0]).toBe(false);
    expect(result.current[1]).toMatchObject({ code: 'font.unavailable' });
    expect(result.current[1]?.message).toContain(missing);
  });

  it('stays not loaded when the document cannot load fonts at all', async () => {
    // With no loader passed, the hook takes the default one, which rejects because jsdom has no
    // document.fonts.
    const { result } = renderHook(() => useAppFonts());
    await waitFor(() => expect(result.current[1]).not.toBeNull());
    expect(result.current).toEqual([false, expect.objectContaining({ code: 'font.unsupported' })]);
  });

  it('adds one style sheet of @font-face rules, however often the fonts are loaded', async () => {
    const loader = createFontLoader(hostWith(allFaces));
    await loader.load(APP_FONT_FACES);
    await loader.load(APP_FONT_FACES);
    const sheets = document.querySelectorAll(`#${FONT_STYLE_SHEET_ID}`);
    expect(sheets).toHaveLength(1);
    const css = sheets[0]?.textContent ?? '';
    for (const face of APP_FONT_FACES) {
      // The family is the face's own name, which is what loadFont asks for, so the two must stay
      // equal.
      expect(css).toContain(
        `font-family: "${face.name}"; src: url("${face.url}") format("truetype"); font-weight: ${face.weight};`,
      );
    }
  });
});
