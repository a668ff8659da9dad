/*
 * Shows the manager's and the fleet's details in a collapsible section and saves a new phone
 * number to the backend. The number on display comes from the `manager` prop, while the input
 * edits a separate draft, `phone`. An effect copies a changed prop into the draft, and `savePhone`
 * writes the draft to the manager's document. A save does not touch the display row itself; that
 * row changes when the parent passes a manager with the new number.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { BadgeIcon } from '../../components/zel_icons.tsx';
import type { FleetManager } from '../../models/fleet_manager_model.ts';
import type { Fleet } from '../../models/fleet_model.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { useStillShown } from '../use_still_shown.ts';
import { InfoRow } from './info_row.tsx';
import { PROFILE_TEXT } from './profile_texts.ts';

/**
 * Shared by the edit and the save button, which take each other's place, so both fill the same 36
 * pixel square; `flexShrink: 0` keeps that size in a narrow row.
 */
const iconButtonStyle = {
  display: 'grid',
  placeItems: 'center',
  inlineSize: 36,
  blockSize: 36,
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  flexShrink: 0,
} as const;

/**
 * The manager's and the fleet's details behind an expandable header; the phone number can be
 * edited in place. The expanded and editing state live as long as the tab.
 */
export function MyInformationTile({
  manager,
  fleet,
  onSaveFailed,
}: {
  /**
   * With null the rows show empty values and `savePhone` returns before writing.
   */
  manager: FleetManager | null;
  fleet: Fleet | null;
  /** Shows the failure of a phone save; the input stays open with what was typed. */
  onSaveFailed: (error: unknown) => void;
}) {
  const backend = useAtomValue(backendProvider);
  const stillShown = useStillShown();
  const [expanded, setExpanded] = useState(false);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // A missing manager and a missing number both become the empty string, so the input has a string
  // value from the start and the effect compares plain strings.
  const phoneNumber = manager?.phoneNumber ?? '';
  // The initial value counts only on the first render; when the manager arrives later, the effect
  // below fills the draft.
  const [phone, setPhone] = useState(phoneNumber);
  // The number last seen in the props. It is a ref because nothing drawn depends on it, so
  // changing it needs no new render.
  const shownNumber = useRef(phoneNumber);

  // A number changed on another device reaches the input only while it is not being edited.
  useEffect(() => {
    // The effect also runs when `editing` changes. With the number unchanged it stops here;
    // otherwise the end of a save would put the old number back into the draft while the prop
    // still carries it.
    if (phoneNumber === shownNumber.current) return;
    // Recorded even while editing: editing ends only through a successful save, and the typed
    // number then stays in the draft.
    shownNumber.current = phoneNumber;
    if (!editing) setPhone(phoneNumber);
  }, [phoneNumber, editing]);

  const savePhone = async () => {
    const docID = manager?.docID ?? '';
    const typed = phone.trim();
    // Without a document ID there is no record to write to, and a blank input must not replace a
    // number: two spaces trim to the empty string and return here, with the input still open.
    if (docID === '' || typed === '') return;
    // Disables the save button until the write settles, so a second press cannot start another
    // write.
    setSaving(true);
    try {
      await backend.documents.doc('fleet_managers', docID).update({ phoneNumber: typed });
      // The tab may have been left during the write. The write still stands, but the state is set
      // only while the tile is shown.
      if (!stillShown()) return;
      setEditing(false);
      setSaving(false);
    } catch (error) {
      // A failure that arrives after the tab was left is dropped without a message.
      if (!stillShown()) return;
      // `editing` and `phone` stay as they are, so the button works again and the same text can be
      // sent once more.
      setSaving(false);
      onSaveFailed(error);
    }
  };

  return (
    <section
      data-my-information
      style={{ background: ZELTheme.surface, border: `1px solid ${ZELTheme.border}`, borderRadius: 10 }}
    >
      <button
        type="button"
        dir="rtl"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          inlineSize: '100%',
          paddingBlock: 10,
          paddingInline: 16,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <BadgeIcon size={22} color={ZELTheme.textSecondary} />
        <span
          dir="rtl"
          style={{
            flexGrow: 1,
            textAlign: 'start',
            fontFamily: FONT_URDU,
            fontSize: 16,
            fontWeight: 600,
            lineHeight: 2,
            color: ZELTheme.textSecondary,
          }}
        >
          {PROFILE_TEXT.myInformation}
        </span>
        <MaterialGlyph name={expanded ? 'chevronUp' : 'chevronRight'} size={18} color={ZELTheme.textDim} />
      </button>
      {expanded && (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            paddingBlock: '10px 14px',
            paddingInline: 16,
            borderBlockStart: `1px solid ${ZELTheme.border}`,
          }}
        >
          <InfoRow label={PROFILE_TEXT.name} value={manager?.name ?? ''} urdu />
          <InfoRow label={PROFILE_TEXT.fleetName} value={fleet?.name ?? ''} urdu />
          <InfoRow label={PROFILE_TEXT.fleetID} value={fleet?.fleetID ?? ''} urdu={false} />
          {editing ? (
            <div dir="rtl" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <input
                type="tel"
                inputMode="tel"
                dir="ltr"
                aria-label={PROFILE_TEXT.phoneNumber}
                data-phone-input
                value={phone}
                onChange={(event) => setPhone(event.target.value)}
                style={{
                  ...ZELTheme.mono(14),
                  flexGrow: 1,
                  minInlineSize: 0,
                  textAlign: 'right',
                  paddingBlock: 6,
                  paddingInline: 10,
                  background: 'transparent',
                  border: `1px solid ${ZELTheme.border}`,
                  borderRadius: 6,
                  outline: 'none',
                }}
              />
              <button
                type="button"
                aria-label="محفوظ کریں"
                data-save-phone
                disabled={saving}
                onClick={() => void savePhone()}
                style={iconButtonStyle}
              >
                {saving ? (
                  <ProgressIndicator size={16} stroke={2} />
                ) : (
                  <MaterialGlyph name="check" size={22} color={ZELTheme.green} />
                )}
              </button>
            </div>
          ) : (
            <div dir="rtl" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <div style={{ flexGrow: 1, minInlineSize: 0 }}>
                <InfoRow label={PROFILE_TEXT.phoneNumber} value={phoneNumber} urdu={false} />
              </div>
              <button
                type="button"
                aria-label="فون نمبر میں ترمیم"
                data-edit-phone
                onClick={() => setEditing(true)}
                style={iconButtonStyle}
              >
                <MaterialGlyph name="edit" size={18} color={ZELTheme.textSecondary} />
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
