// Colours the app shows in several places, defined once.

/** The near-black of the splash, the settings page and its title bar, the pairing panel's texts (ARGB 0xFF1B1C1E). */
export const NEAR_BLACK_COLOR = '#1B1C1E';
