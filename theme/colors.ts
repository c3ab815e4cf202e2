// The one light "paper" palette every screen takes its colours from, and the record button's shadow.

/** The palette, by role. */
export const colors = Object.freeze({
  /** Screen background. */
  paper: '#FAF9F6',
  /** Cards, sheets, list entries and input fields. */
  surface: '#FFFFFF',
  /** Main text. */
  ink: '#1F1D1A',
  /** Secondary text. */
  muted: '#6B6660',
  /** Placeholders, minor details, inactive marks. */
  faint: '#AEA89F',
  /** Hairline borders and separators. */
  hair: '#ECE9E2',
  /** Links, actions, the recording colour, active marks. */
  accent: '#D97757',
  /** Error texts and destructive actions. */
  accentStrong: '#C2603F',
  /** The second accent: the other side of a comparison, beside `accent`. */
  accentAlt: '#3F7A6B',
  /** Text and marks on an accent background. */
  onAccent: '#FFFFFF',
  /** Panels, sheets and cues. */
  panel: '#F6F4EF',
  /** Chip background. */
  chipBg: '#F3F0EA',
  /** Chip border. */
  chipBd: '#E6E2DA',
  /** Dashed border of suggested and "add" chips. */
  detectBd: '#D6D0C6',
});

export type ColorName = keyof typeof colors;

/** The dimmed screen behind a sheet or a dialog: the ink colour at 45 %. */
export const scrim = 'rgba(31, 29, 26, 0.45)';

/** The record button's shadow; `elevation` serves platforms that draw shadows by elevation. */
export const glow = Object.freeze({
  shadowColor: colors.accent,
  shadowOpacity: 0.18,
  shadowRadius: 20,
  shadowOffset: Object.freeze({ width: 0, height: 6 }),
  elevation: 6,
});
