// Colours with a fixed meaning, kept apart from the theme so that plain modules and tests can read them.

// The two oranges carry white text: each is the lighter orange it replaces (#F57F17, #FB8C00) taken down
// in tone at the same hue until white reads at 4.5:1 or better (4.52:1 and 4.50:1).
/** Warning messages (no school name detected). */
export const WARNING_COLOR = '#BB5C00';
/** The home screen's "School name not set" banner. */
export const BANNER_COLOR = '#B36200';
