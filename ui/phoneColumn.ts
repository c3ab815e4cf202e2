// The app is a phone app: on a window wider than a phone its screens, sheets and dialogs stand in
// one column of a phone's width, centred.
import type { ViewStyle } from 'react-native';

/** The widest the column gets, in points. */
export const PHONE_COLUMN_MAX_WIDTH = 480;

/** The column: the whole width up to a phone's, centred in what holds it. */
export const phoneColumn: ViewStyle = Object.freeze({
  width: '100%',
  maxWidth: PHONE_COLUMN_MAX_WIDTH,
  alignSelf: 'center',
});
