/** How a PIN field looks and what password managers make of it, wherever a PIN is typed. */
import type { FieldLook } from './profile_form_view';

export const PIN_LENGTH = 6;

/** The PIN a person has, which password managers may fill in. */
export const pinLook: FieldLook = {
  label: 'PIN',
  keyboardType: 'number-pad',
  secure: true,
  maxLength: PIN_LENGTH,
  autoComplete: 'current-password',
  textContentType: 'password',
};

/** A new PIN, as password managers know it: they offer to keep it, not to fill one in. */
export const newPinLook: FieldLook = {
  ...pinLook,
  autoComplete: 'new-password',
  textContentType: 'newPassword',
};
