import { isValidPakPhone } from '../../utils/phone_utils.ts';
import { REGISTER_DRIVER_TEXT } from './register_driver_texts.ts';

/** The four inputs of the enrolment form, as typed. */
export interface DriverFormInput {
  readonly firstName: string;
  readonly lastName: string;
  readonly city: string;
  readonly phone: string;
}

export type DriverFormErrors = Partial<Record<keyof DriverFormInput, string>>;

/**
 * The message under each input that does not pass, checked only when the button is pressed:
 * the names and the city must not be empty after trimming (their script is not checked), the
 * phone must be a Pakistani mobile number in any form `normalizePakPhone` takes.
 */
export function validateDriverForm(input: DriverFormInput): DriverFormErrors {
  const errors: DriverFormErrors = {};
  if (input.firstName.trim() === '') errors.firstName = REGISTER_DRIVER_TEXT.firstNameRequired;
  if (input.lastName.trim() === '') errors.lastName = REGISTER_DRIVER_TEXT.lastNameRequired;
  if (input.city.trim() === '') errors.city = REGISTER_DRIVER_TEXT.cityRequired;
  const phone = input.phone.trim();
  if (phone === '') errors.phone = REGISTER_DRIVER_TEXT.phoneRequired;
  else if (!isValidPakPhone(phone)) errors.phone = REGISTER_DRIVER_TEXT.phoneInvalid;
  return errors;
}
