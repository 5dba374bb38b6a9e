// Colours with a fixed meaning, kept apart from the theme so that plain modules and tests can read them.

// The two oranges carry white text: each is the lighter orange it replaces (#F57F17, #FB8C00) taken down
// in tone at the same hue until white reads at 4.5:1 or better (4.52:1 and 4.50:1).
/** Warning messages (no school name detected). */
export const WARNING_COLOR = '#BB5C00';
/** The home screen's "School name not set" banner. */
export const BANNER_COLOR = '#B36200';

/** Students are blue; every other person type is teal. */
export const STUDENT_COLOR = '#1565C0';
export const EMPLOYEE_COLOR = '#00695C';

export function typeColor(type: string): string {
  return type === 'student' ? STUDENT_COLOR : EMPLOYEE_COLOR;
}

/** Rejected, impostor, delete and error: one red on every screen. */
export const REJECT_COLOR = '#C62828';

/** "#RRGGBB" at the given opacity, as an rgba() colour. */
export function hexWithAlpha(hex: string, alpha: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}
