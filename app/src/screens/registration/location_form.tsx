/*
 * Adds, edits or deletes one of a fleet's locations from a single bottom-sheet form. Whether a
 * location was passed in decides the mode: it fills the fields, switches the title, shows the
 * delete button and selects update over add. Saving and deleting follow the same path, setting
 * busy, awaiting the request, then closing the sheet through its route, or staying open with the
 * failure shown. The form writes to the documents directly and hands no changed location back to
 * its opener.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { showBottomSheet } from '../../components/bottom_sheet.tsx';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { FleetLocationDoc } from '../../models/fleet_model.ts';
import { type PageNavigator, usePageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { ZEL_CLASS } from '../../theme/zel_class_names.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { useStillShown } from '../use_still_shown.ts';
import { Field } from './field.tsx';
import { FormButton } from './form_button.tsx';
import { LOCATION_TEXT } from './location_texts.ts';
import { REGISTRATION_TEXT } from './registration_texts.ts';

/** Adds a location, or edits and deletes `location`; every save writes all five fields. */
function LocationForm({ fleetID, location }: { fleetID: string; location: FleetLocationDoc | null }) {
  const navigator = usePageNavigator();
  // The route is that of the sheet holding this form; closing it with true is how both a save and
  // a delete end.
  const route = usePageRoute<true>();
  const backend = useAtomValue(backendProvider);
  const stillShown = useStillShown();
  const { snackBar, showFailure } = useSnackBar();
  // These initial values are read only on the first render. A different location passed to a form
  // that is already mounted would not refill the fields; each opening of the sheet mounts a new
  // form.
  const [name, setName] = useState(location?.name ?? '');
  const [phone, setPhone] = useState(location?.phone ?? '');
  const [address, setAddress] = useState(location?.address ?? '');
  // A new location starts as internal. The ?? keeps a stored false, so an external location opens
  // as external: false ?? true is false, while undefined ?? true is true.
  const [internal, setInternal] = useState(location?.isInternal ?? true);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const trimmedName = name.trim();
    // The name is the one required field. Phone and address may be blank and are then written as
    // empty strings, which also clears an earlier value on an edit.
    if (trimmedName === '') return;
    setBusy(true);
    // Built through the model so that adding and editing write the same shape. A new location has
    // no ID yet and passes an empty one; the fleet's ID is supplied to toMap separately, as the
    // form's model object does not carry it.
    const fields = new FleetLocationDoc({
      docID: location?.docID ?? '',
      name: trimmedName,
      phone: phone.trim(),
      address: address.trim(),
      isInternal: internal,
    }).toMap(fleetID);
    try {
      // An existing location is updated under its own docID. A new one goes through add, which
      // creates the document without an ID chosen here.
      if (location) await backend.documents.doc('locations', location.docID).update(fields);
      else await backend.documents.collection('locations').add(fields);
    } catch (error) {
      // Busy is cleared only on failure, so the button works again for another try with the input
      // still in place.
      if (stillShown()) {
        setBusy(false);
        showFailure(error);
      }
      return;
    }
    // Busy stays set on success, which keeps the save button from reacting while the sheet closes.
    // If the sheet has already gone, there is nothing left to close.
    if (stillShown()) route.close(true);
  };

  const remove = async () => {
    // The delete button is drawn only when editing; this check also narrows location to non-null
    // for the code below.
    if (!location) return;
    const yes = await showConfirmDialog(navigator, {
      text: LOCATION_TEXT.deleteQuestion,
      textSize: 14,
      yesLabel: REGISTRATION_TEXT.delete,
      noLabel: REGISTRATION_TEXT.cancel,
      yesColor: ZELTheme.red,
    });
    // Anything but a yes leaves the location untouched. The form must also still be shown, since
    // the sheet may have closed while the question was open.
    if (!yes || !stillShown()) return;
    setBusy(true);
    try {
      // Deletes the stored document at once; unsaved edits in the fields play no part.
      await backend.documents.doc('locations', location.docID).delete();
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        showFailure(error);
      }
      return;
    }
    if (stillShown()) route.close(true);
  };

  return (
    <div
      dir="rtl"
      data-location-form
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 16, fontWeight: 600 }), margin: 0, flexGrow: 1 }}>
          {location ? LOCATION_TEXT.editTitle : LOCATION_TEXT.newTitle}
        </h2>
        {location && (
          <button
            type="button"
            aria-label={REGISTRATION_TEXT.delete}
            data-delete-location
            onClick={() => void remove()}
            style={{
              display: 'grid',
              placeItems: 'center',
              padding: 6,
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <MaterialGlyph name="delete" size={22} color={ZELTheme.red} />
          </button>
        )}
      </div>
      <Field value={name} onChange={setName} hint={LOCATION_TEXT.name} urdu />
      <Field value={phone} onChange={setPhone} hint={LOCATION_TEXT.phone} urdu={false} keyboard="phone" />
      <Field value={address} onChange={setAddress} hint={LOCATION_TEXT.address} urdu />
      <div dir="rtl" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 14 }}>
        <span dir="rtl" style={ZELTheme.urdu({ fontSize: 14 })}>
          {LOCATION_TEXT.internal}
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={internal}
          aria-label={LOCATION_TEXT.internal}
          data-internal-switch
          className={ZEL_CLASS.switch}
          checked={internal}
          onChange={(event) => setInternal(event.target.checked)}
        />
        <span
          dir="rtl"
          style={ZELTheme.urdu({ fontSize: 14, color: internal ? ZELTheme.textDim : ZELTheme.textPrimary })}
        >
          {LOCATION_TEXT.external}
        </span>
      </div>
      <FormButton label={LOCATION_TEXT.save} busy={busy} onTap={() => void save()} />
      {snackBar}
    </div>
  );
}

/** Opens the location form in a bottom sheet: empty for a new location, filled to edit one. */
export function _showLocationForm(
  navigator: PageNavigator,
  fleetID: string,
  location: FleetLocationDoc | null,
): Promise<unknown> {
  // No title is passed to the sheet, because the form draws its own heading with the delete button
  // beside it.
  return showBottomSheet(navigator, <LocationForm fleetID={fleetID} location={location} />);
}
