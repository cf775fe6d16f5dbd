// The app's colours and the sizes that several screens share, defined once. Plain
// values only: app.config.ts loads this file at build time, outside the app bundle.

/** The near-black of the splash, the settings and Recent tickets pages, their title bar, the pairing panel's texts (ARGB 0xFF1B1C1E). */
export const NEAR_BLACK_COLOR = '#1B1C1E';
/** The black behind the root, the dashboard, the pairing screen and the scanner. */
export const BLACK_COLOR = 'black';
/** Texts, icons and outlines on the dark pages. */
export const WHITE_COLOR = 'white';
/** The red of a problem: the status light while down, the count of problems not yet seen. */
export const PROBLEM_RED_COLOR = '#C62828';

/** The status light while the connection is up (4.4:1 on the bar's background; its check tells it from down). */
export const STATUS_UP_COLOR = '#2E7D32';
/** The status light while the connection is down (4.9:1 on the bar's background; its cross tells it from up). */
export const STATUS_DOWN_COLOR = PROBLEM_RED_COLOR;
/** Background of the dashboard's bottom bar (ARGB 0xFFEEEEEE). */
export const BAR_BACKGROUND_COLOR = '#EEEEEE';
/** Texts and the gear on the bar (13.9:1 on its background). */
export const BAR_TEXT_COLOR = '#212121';
/** Colour of the bar's trouble line (5.7:1 on the bar's background). */
export const TROUBLE_COLOR = '#B71C1C';
/** Font size of the bar's trouble line: read from across the kitchen. */
export const TROUBLE_FONT_SIZE = 24;

/** A pressed control on a dark page: its Android ripple, or its background where it has no ripple. */
export const PRESSED_OVERLAY_COLOR = 'rgba(255,255,255,0.15)';
/** Opacity of a pressed button on the pairing and scanner screens. */
export const PRESSED_OPACITY = 0.6;
/** The least height (and width) of a control the app draws, in dp. */
export const MIN_TARGET_SIZE = 48;
/** Side padding of the rows and the notice on the settings and Recent tickets pages. */
export const LIST_SIDE_PADDING = 16;
