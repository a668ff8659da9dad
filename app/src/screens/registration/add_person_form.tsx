/*
 * Creates a claim code for a person who is to join a fleet and shows it in a dialog over the
 * form's bottom sheet. The type string runs through the whole flow: it selects the person kind,
 * whose prefix goes into making the code and whose label titles the sheet and the dialog, and it
 * is also stored with the code. The form holds its own input and writes through createClaimCode.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { showBottomSheet } from '../../components/bottom_sheet.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { createClaimCode } from '../../providers/team_operations.ts';
import { useStillShown } from '../use_still_shown.ts';
import { _showGeneratedCodeDialog } from './code_dialog.tsx';
import { Field } from './field.tsx';
import { FormButton } from './form_button.tsx';
import { personKind } from './person_kind.ts';
import { REGISTRATION_TEXT } from './registration_texts.ts';

/** The form that makes a claim code for a fleet user or a manager. */
function AddPersonForm({ fleetID, type }: { fleetID: string; type: string }) {
  const navigator = usePageNavigator();
  const backend = useAtomValue(backendProvider);
  const stillShown = useStillShown();
  const { snackBar, showFailure } = useSnackBar();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // Looked up on each render from type, so the prefix and the label used below come from the same
  // entry.
  const kind = personKind(type);

  const generate = async () => {
    const trimmedName = name.trim();
    // Only the name is required; a blank one ends the tap silently. Phone and e-mail may be empty,
    // are sent as empty strings, and are not checked for their form.
    if (trimmedName === '') return;
    setBusy(true);
    let code: string;
    try {
      // Only the request sits inside the try, so showFailure reports a failed creation and not a
      // problem in the dialog that follows.
      code = await createClaimCode(backend.documents, kind.prefix, {
        type,
        fleetID,
        name: trimmedName,
        phone: phone.trim(),
        email: email.trim(),
      });
    } catch (error) {
      // The form stays as typed, so the manager can try again or close the sheet.
      if (stillShown()) {
        setBusy(false);
        showFailure(error);
      }
      return;
    }
    // A code created after the sheet was closed still exists; it is just not presented here.
    if (!stillShown()) return;
    setBusy(false);
    await _showGeneratedCodeDialog(navigator, kind.label, code, { popCallerOnDone: true });
  };

  return (
    <div
      dir="rtl"
      data-add-person-form={type}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}
    >
      <Field value={name} onChange={setName} hint={REGISTRATION_TEXT.name} urdu />
      <Field value={phone} onChange={setPhone} hint={REGISTRATION_TEXT.phone} urdu={false} keyboard="phone" />
      <Field value={email} onChange={setEmail} hint={REGISTRATION_TEXT.email} urdu={false} keyboard="email" />
      <FormButton label={REGISTRATION_TEXT.makeCode} busy={busy} onTap={() => void generate()} />
      {snackBar}
    </div>
  );
}

/** Opens the code form for `type` ("user" or "manager") in a bottom sheet. */
export function _showAddPersonDialog(
  navigator: PageNavigator,
  fleetID: string,
  type: string,
): Promise<unknown> {
  // The title is the kind's label joined directly to the suffix, so any space between them has to
  // be part of one of the two texts.
  return showBottomSheet(navigator, <AddPersonForm fleetID={fleetID} type={type} />, {
    title: `${personKind(type).label}${REGISTRATION_TEXT.addSuffix}`,
  });
}
