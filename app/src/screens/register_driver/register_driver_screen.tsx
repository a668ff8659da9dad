/*
 * Lets a manager enrol a driver from one scrolling form and then shows the new identifier in a
 * dialog. Typed values, field errors, the picture and the busy flag live in this component's
 * state. A save validates, checks for a fleet, writes the driver document, and then handles the
 * picture, which needs that document's ID. Each await is followed by a check that the screen is
 * still shown before its state or dialogs are touched. A successful save empties the form for the
 * next driver.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { showImageSourceSheet } from '../../components/image_source_sheet.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { fileInputImagePicker } from '../../platform/device/image_picker.ts';
import { reencodeAsJpeg } from '../../platform/device/jpeg_reencode.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { managerFleetIDProvider } from '../../providers/fleet_manager_provider.ts';
import { enrolDriver } from '../../providers/team_operations.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { normalizePakPhone } from '../../utils/phone_utils.ts';
import { showCodeDialog } from '../registration/code_dialog.tsx';
import { enrolledDriverMap } from '../registration/enrolled_driver.ts';
import { FormButton } from '../registration/form_button.tsx';
import { useStillShown } from '../use_still_shown.ts';
import { type DriverFormErrors, type DriverFormInput, validateDriverForm } from './driver_form_validation.ts';
import { FormField } from './form_field.tsx';
import { PhotoPicker } from './photo_picker.tsx';
import { REGISTER_DRIVER_TEXT } from './register_driver_texts.ts';

/**
 * Made once when the module loads, so renders and later mounts of the screen share one picker.
 */
const imagePicker = fileInputImagePicker();
/**
 * The starting value and also the value a successful save resets to. Edits spread it into a new
 * object, so this shared constant is not changed by typing.
 */
const EMPTY: DriverFormInput = { firstName: '', lastName: '', city: '', phone: '' };

/** The success dialog: the whole new driverID, which the copy button copies whole. */
function _showDriverAddedDialog(navigator: PageNavigator, driverID: string): Promise<void> {
  // The code shown and the text copied are the same string here, unlike in the generated-code
  // dialog. With popCallerOnDone false, the done button closes only the dialog and the enrolment
  // tab stays where it is.
  return showCodeDialog(
    navigator,
    {
      title: REGISTER_DRIVER_TEXT.addedTitle,
      text: REGISTER_DRIVER_TEXT.addedText,
      code: driverID,
      copyText: driverID,
    },
    { popCallerOnDone: false },
  );
}

/**
 * The enrolment tab: a new driver's names, city, validated mobile number (stored in the national
 * form) and an optional picture, which is re-encoded and uploaded once the document exists.
 */
export function RegisterDriverScreen() {
  const navigator = usePageNavigator();
  const backend = useAtomValue(backendProvider);
  const auth = useAtomValue(authProvider);
  const fleetID = useAtomValue(managerFleetIDProvider);
  // Asked after each await below, because the manager may leave the screen while a sheet, a picker
  // or a request is still pending.
  const stillShown = useStillShown();
  const { snackBar, show } = useSnackBar();
  const [input, setInput] = useState<DriverFormInput>(EMPTY);
  const [errors, setErrors] = useState<DriverFormErrors>({});
  const [photo, setPhoto] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  // Takes the field first and the value second, so each FormField gets its own handler. The
  // updater form starts from the newest state, so an edit to one field does not overwrite another
  // with an older copy. Errors are left alone here: a message stays until the next save validates
  // again.
  const edit = (field: keyof DriverFormInput) => (value: string) =>
    setInput((now) => ({ ...now, [field]: value }));

  const pickPhoto = async () => {
    const source = await showImageSourceSheet(navigator);
    // No source means the sheet was closed without a choice, so the picture chosen earlier stays.
    if (source === undefined || !stillShown()) return;
    const picture = await imagePicker.pickImage(source);
    // A pick that yields nothing also keeps the earlier picture; only a real file replaces it.
    if (picture && stillShown()) setPhoto(picture);
  };

  const save = async () => {
    const found = validateDriverForm(input);
    // Set even when nothing was found, so messages from an earlier attempt disappear once their
    // fields are corrected. Validation comes before the fleet check, so field errors are reported
    // first.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!fleetID) {
      show(REGISTER_DRIVER_TEXT.fleetMissing);
      return;
    }
    // FormButton drops its click handler while busy, so a second tap during the request does not
    // enrol the same driver twice.
    setBusy(true);
    let driverID: string;
    // Starts true so that a save without a picture reports no picture failure; only the branch for
    // a chosen photo can change it.
    let photoSaved = true;
    try {
      // The map is built in a callback because the driver's ID is supplied by enrolDriver and has
      // to be written inside the document as well.
      const enrolled = await enrolDriver(backend.documents, (id) =>
        enrolledDriverMap(
          {
            fleetID,
            firstName: input.firstName.trim(),
            lastName: input.lastName.trim(),
            // Validated above, so the national form exists.
            phoneNumber: normalizePakPhone(input.phone.trim()) ?? input.phone.trim(),
            city: input.city.trim(),
            registeredViaManagerApp: true,
            registeredDate: new Date(),
          },
          id,
        ),
      );
      // Two identifiers come back: driverID is kept for the dialog, while docID names the document
      // the picture belongs to.
      driverID = enrolled.driverID;
      // After the document exists: the server finds the picture's fleet through it. A picture
      // that cannot be re-encoded or uploaded leaves the driver enrolled without one, and says so.
      if (photo) {
        // A failed re-encoding becomes null instead of reaching the outer catch, which would
        // report the whole save as failed although the driver is already stored.
        const jpeg = await reencodeAsJpeg(photo).catch(() => null);
        // The && stops at a null jpeg, so no upload is tried then. For example, jpeg null gives
        // photoSaved false at once; a jpeg whose upload returns null also gives false; any other
        // result gives true.
        photoSaved = jpeg !== null && (await auth.uploadDriverProfileImage(enrolled.docID, jpeg)) !== null;
      }
    } catch {
      // The input and photo are kept on failure, so the manager can press the button again without
      // retyping.
      if (stillShown()) {
        setBusy(false);
        show(REGISTER_DRIVER_TEXT.saveFailed);
      }
      return;
    }
    // The driver is stored by now; leaving the screen only skips the reset and the dialog.
    if (!stillShown()) return;
    setBusy(false);
    setInput(EMPTY);
    setPhoto(null);
    setErrors({});
    // Shown before the dialog is awaited; placed after it, the message would wait until the dialog
    // closes.
    if (!photoSaved) show(REGISTER_DRIVER_TEXT.photoFailed);
    await _showDriverAddedDialog(navigator, driverID);
  };

  return (
    <>
      <CustomAppbar />
      <div
        data-register-driver-screen
        dir="rtl"
        style={{
          flexGrow: 1,
          minBlockSize: 0,
          overflowY: 'auto',
        }}
      >
        {/* A column inside the scroller, so that a long form scrolls rather than squeezing its parts. */}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            paddingInline: 20,
            paddingBlock: '16px 100px',
          }}
        >
          <h1 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 18, fontWeight: 700 }), margin: 0 }}>
            {REGISTER_DRIVER_TEXT.title}
          </h1>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            <PhotoPicker photo={photo} onTap={() => void pickPhoto()} />
            <span dir="rtl" style={ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textDim })}>
              {REGISTER_DRIVER_TEXT.photoCaption}
            </span>
          </div>
          <FormField
            value={input.firstName}
            onChange={edit('firstName')}
            hint={REGISTER_DRIVER_TEXT.firstNameHint}
            urdu
            error={errors.firstName}
          />
          <FormField
            value={input.lastName}
            onChange={edit('lastName')}
            hint={REGISTER_DRIVER_TEXT.lastNameHint}
            urdu
            error={errors.lastName}
          />
          <FormField
            value={input.city}
            onChange={edit('city')}
            hint={REGISTER_DRIVER_TEXT.cityHint}
            urdu
            error={errors.city}
          />
          <FormField
            value={input.phone}
            onChange={edit('phone')}
            hint={REGISTER_DRIVER_TEXT.phoneHint}
            urdu={false}
            phoneKeyboard
            error={errors.phone}
          />
          <FormButton label={REGISTER_DRIVER_TEXT.add} busy={busy} onTap={() => void save()} />
        </div>
      </div>
      {snackBar}
    </>
  );
}
