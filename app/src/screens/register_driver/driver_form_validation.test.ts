/*
 * Checks `validateDriverForm` with a table of inputs, each paired with the exact messages it must
 * give.
 */
import { describe, expect, it } from 'vitest';
import { validateDriverForm } from './driver_form_validation.ts';
import { REGISTER_DRIVER_TEXT } from './register_driver_texts.ts';

/**
 * Passes every check. The other cases override only the fields they are about, so an expected
 * message can come from those fields alone.
 */
const FILLED = { firstName: 'علی', lastName: 'خان', city: 'لاہور', phone: '03001234567' };

describe('validateDriverForm', () => {
  // The two invalid numbers fail for different reasons: '0300123456' has one digit fewer than the
  // valid eleven, while '04235761234' has eleven but starts with 042 instead of 03.
  it.each([
    { name: 'a whole form', input: FILLED, errors: {} },
    {
      name: 'an international number with a plus, a space and a hyphen',
      input: { ...FILLED, phone: '+92 300-1234567' },
      errors: {},
    },
    {
      name: 'names in Latin script (not checked)',
      input: { ...FILLED, firstName: 'Ali', lastName: 'Khan' },
      errors: {},
    },
    {
      name: 'blank names and city',
      input: { ...FILLED, firstName: '  ', lastName: '', city: ' ' },
      errors: {
        firstName: REGISTER_DRIVER_TEXT.firstNameRequired,
        lastName: REGISTER_DRIVER_TEXT.lastNameRequired,
        city: REGISTER_DRIVER_TEXT.cityRequired,
      },
    },
    {
      name: 'a blank phone',
      input: { ...FILLED, phone: '   ' },
      errors: { phone: REGISTER_DRIVER_TEXT.phoneRequired },
    },
    {
      name: 'ten digits starting 0',
      input: { ...FILLED, phone: '0300123456' },
      errors: { phone: REGISTER_DRIVER_TEXT.phoneInvalid },
    },
    {
      name: 'a landline',
      input: { ...FILLED, phone: '04235761234' },
      errors: { phone: REGISTER_DRIVER_TEXT.phoneInvalid },
    },
  ])('$name', ({ input, errors }) => {
    // Compares the whole object, so an extra message on another field fails the case too.
    expect(validateDriverForm(input)).toEqual(errors);
  });
});
