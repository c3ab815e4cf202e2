// What the browser page around the app takes from the theme: the colour beside the app's column
// (and behind anything that overflows), and focus marks that fit the palette — no frame around a
// text field the person is typing in, the accent ring around a control reached by the keyboard.
import { colors } from './colors';

export const PAGE_STYLE_SHEET_ID = 'quorvel-page-style';

/** The page's CSS rules. */
export function pageCss(): string {
  return [
    `html, body { background-color: ${colors.hair}; }`,
    'input:focus, textarea:focus { outline: none; }',
    `:focus-visible { outline: 2px solid ${colors.accent}; outline-offset: 2px; }`,
    'input:focus-visible, textarea:focus-visible { outline: none; }',
  ].join('\n');
}

/** Adds the page's rules to `doc`, once. */
export function installPageStyle(doc: Document): void {
  if (doc.getElementById(PAGE_STYLE_SHEET_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = PAGE_STYLE_SHEET_ID;
  style.textContent = pageCss();
  doc.head.appendChild(style);
}
