export const PIN_MIN_LENGTH = 4;
export const PINS_DO_NOT_MATCH = 'PINs do not match';
export const PIN_TOO_SHORT = 'PIN must be ≥ 4 digits';

/** What "Save Settings" does with the two PIN fields. Only the length counts, not whether they are digits. */
export type PinDecision =
  | { readonly kind: 'keep' }
  | { readonly kind: 'set'; readonly pin: string }
  | { readonly kind: 'refuse'; readonly error: string };

export function pinDecision(newPin: string, confirm: string): PinDecision {
  const pin = newPin.trim();
  if (pin === '') return { kind: 'keep' };
  if (pin.length < PIN_MIN_LENGTH) return { kind: 'refuse', error: PIN_TOO_SHORT };
  if (pin !== confirm.trim()) return { kind: 'refuse', error: PINS_DO_NOT_MATCH };
  return { kind: 'set', pin };
}
