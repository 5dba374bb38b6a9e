import { format } from 'date-fns';
import { DATE_LOCALE } from '../../locale.ts';

export interface ClockTexts {
  /** "hh:mm:ss", 12-hour with two-digit hours. */
  readonly time: string;
  /** "AM" or "PM". */
  readonly amPm: string;
  /** "EEEE, d MMMM yyyy", e.g. "Monday, 4 March 2024". */
  readonly date: string;
}

/** All three texts from one instant, so they can never disagree across midnight or noon. */
export function clockTexts(instant: Date): ClockTexts {
  return {
    time: format(instant, 'hh:mm:ss', { locale: DATE_LOCALE }),
    amPm: format(instant, 'a', { locale: DATE_LOCALE }),
    date: format(instant, 'EEEE, d MMMM yyyy', { locale: DATE_LOCALE }),
  };
}
