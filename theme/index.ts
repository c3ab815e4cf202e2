// The theme: palette, font roles and faces, the record button's shadow, the brand record and the
// font binding.
export * from './colors';
export * from './fonts';
export * from './brand';
export * from './fontLoader';
export * from './useAppFonts';
