import { enUS } from 'date-fns/locale';

// The kiosk speaks English (United States) only; every formatter takes its locale from here.
export const APP_LOCALE = 'en-US';
export const DATE_LOCALE = enUS;

/** The device's own choice of a 12- or 24-hour clock, as its default locale states it. */
function deviceHourCycle(): Intl.DateTimeFormatOptions['hourCycle'] {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  } catch {
    return undefined;
  }
}

/** Hours and minutes in the app locale's time-of-day form, on the device's 12- or 24-hour clock. */
export function timeOfDayText(d: Date): string {
  const hourCycle = deviceHourCycle();
  return new Intl.DateTimeFormat(APP_LOCALE, {
    hour: 'numeric',
    minute: '2-digit',
    ...(hourCycle ? { hourCycle } : {}),
  }).format(d);
}
