/*
 * Enrols a driver from a short form in a bottom sheet, using the same enrolDriver and
 * enrolledDriverMap as the enrolment tab but with no city and no picture. A tap trims the input,
 * writes the document, and shows the new driver's code in a dialog stacked over the sheet. A
 * failure leaves the sheet open with its input, while finishing the dialog closes the sheet too.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { showBottomSheet } from '../../components/bottom_sheet.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { enrolDriver } from '../../providers/team_operations.ts';
import { useStillShown } from '../use_still_shown.ts';
import { _showGeneratedCodeDialog } from './code_dialog.tsx';
import { enrolledDriverMap } from './enrolled_driver.ts';
import { Field } from './field.tsx';
import { FormButton } from './form_button.tsx';
import { personKind } from './person_kind.ts';
import { REGISTRATION_TEXT } from './registration_texts.ts';

/** The people tab's short driver form: names and phone, the phone stored as typed. */
function AddDriverForm({ fleetID }: { fleetID: string }) {
  const navigator = usePageNavigator();
  const backend = useAtomValue(backendProvider);
  const stillShown = useStillShown();
  const { snackBar, showFailure } = useSnackBar();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const first = firstName.trim();
    const typedPhone = phone.trim();
    // First name and phone are required, and a value of only spaces counts as empty. The tap is
    // then ignored without a message. The last name may be blank and is stored as an empty string.
    if (first === '' || typedPhone === '') return;
    setBusy(true);
    let driverID: string;
    try {
      // The parentheses let the result be destructured into the driverID declared outside the try,
      // which the dialog needs later. The catch returns, so the variable is always set by then.
      ({ driverID } = await enrolDriver(backend.documents, (id) =>
        enrolledDriverMap(
          {
            fleetID,
            firstName: first,
            lastName: lastName.trim(),
            phoneNumber: typedPhone,
            city: null,
            registeredViaManagerApp: false,
            registeredDate: new Date(),
          },
          id,
        ),
      ));
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        showFailure(error);
      }
      return;
    }
    // If the sheet was closed during the request, the driver remains enrolled but no dialog opens.
    // Without this check, the done button's pop could close some other page.
    if (!stillShown()) return;
    setBusy(false);
    // popCallerOnDone makes the done button pop the sheet after the dialog; the back button
    // returns to the form, still filled in.
    await _showGeneratedCodeDialog(navigator, personKind('driver').label, driverID, {
      popCallerOnDone: true,
    });
  };

  return (
    <div
      dir="rtl"
      data-add-driver-form
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}
    >
      <Field value={firstName} onChange={setFirstName} hint={REGISTRATION_TEXT.firstName} urdu />
      <Field value={lastName} onChange={setLastName} hint={REGISTRATION_TEXT.lastName} urdu />
      <Field value={phone} onChange={setPhone} hint={REGISTRATION_TEXT.phone} urdu keyboard="phone" />
      <FormButton label={REGISTRATION_TEXT.add} busy={busy} onTap={() => void save()} />
      {snackBar}
    </div>
  );
}

/** Opens the short driver form in a bottom sheet. */
export function _showAddDriverForm(navigator: PageNavigator, fleetID: string): Promise<unknown> {
  return showBottomSheet(navigator, <AddDriverForm fleetID={fleetID} />, {
    title: REGISTRATION_TEXT.newDriver,
  });
}
