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
