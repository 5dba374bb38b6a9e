// Texts of the admin login that the core sends and the login screen shows.
export const MSG_WRONG_PIN = 'Incorrect PIN. Please try again.';

/** The answer to a PIN that was not checked because the delay after earlier wrong PINs has not passed. */
export function tooManyAttempts(waitS: number): string {
  return `Too many attempts — try again in ${waitS} s`;
}
