import { format, isValid, parseISO } from 'date-fns';
import { DATE_LOCALE } from '../../../locale.ts';

/** `createdAt` written as "dd MMM yyyy", or nothing when it is not a date and time. */
export function registeredDate(createdAt: string): string {
  const date = parseISO(createdAt);
  return isValid(date) ? format(date, 'dd MMM yyyy', { locale: DATE_LOCALE }) : '';
}

/** The avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Shown in place of the enrolment date for a stored face that cannot be read. */
export const DAMAGED_TEXT = 'Damaged face data — remove and register again';

/** The name shown for a face: as stored, or a stand-in when a damaged row has lost it. */
export function faceName(name: string): string {
  return name.trim() === '' ? 'Unreadable face record' : name;
}
