import { useState } from 'react';
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _driverChoices, _tapDriver, type DriverChoice } from './driver_choices.ts';
import { SwitchTrack } from './switch_track.tsx';
import { WizardGlyph } from './wizard_pictures.tsx';
import { WizardSearchField } from './wizard_search_field.tsx';
import { DRIVER_STEP_TEXT } from './wizard_texts.ts';

const CHECK_PX = 26;
const CHECK_ANIMATION_MS = 150;
const AVATAR_PX = 44;

function DriverRow({
  choice,
  selected,
  onTap,
}: {
  choice: DriverChoice;
  selected: boolean;
  onTap: () => void;
}) {
  const { driver, unavailable, busy } = choice;
  const fade = unavailable ? 0.5 : 1;
  return (
    <button
      type="button"
      dir="ltr"
      aria-pressed={selected}
      aria-disabled={unavailable}
      data-driver-row={driver.driverID}
      data-unavailable={unavailable}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        inlineSize: '100%',
        padding: '8px 4px',
        border: 0,
        borderBlockEnd: `1px solid ${withOpacity(ZELTheme.mint, 0.1)}`,
        background: 'transparent',
        cursor: unavailable ? 'default' : 'pointer',
        // Rows below the fold are neither laid out nor painted until they scroll into view.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 61px',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          inlineSize: CHECK_PX,
          blockSize: CHECK_PX,
          borderRadius: '50%',
          background: selected ? ZELTheme.green : 'transparent',
          boxShadow: selected ? 'none' : `inset 0 0 0 2px ${unavailable ? ZELTheme.textDim : ZELTheme.green}`,
          transition: `background ${CHECK_ANIMATION_MS}ms, box-shadow ${CHECK_ANIMATION_MS}ms`,
        }}
      >
        {selected && <WizardGlyph name="check" size={18} color={ZELTheme.ink} />}
      </span>
      <span style={{ ...ZELTheme.mono(10, { color: ZELTheme.mint }), opacity: fade, flexShrink: 0 }}>
        {driver.driverID}
      </span>
      {busy && (
        <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.yellow }), opacity: 0.8 }}>
          {DRIVER_STEP_TEXT.busy}
        </span>
      )}
      <span
        dir="rtl"
        style={{
          ...ZELTheme.urdu({ fontSize: 18, fontWeight: selected ? 600 : 400 }),
          lineHeight: 1.8,
          opacity: fade,
          flexGrow: 1,
          minInlineSize: 0,
          textAlign: 'start',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {driver.name}
      </span>
      <span style={{ opacity: fade }}>
        <ZELAvatar imageUrl={driver.profileImage} size={AVATAR_PX} />
      </span>
    </button>
  );
}

function ShowPhoneRow({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  return (
    <div
      dir="rtl"
      role="switch"
      tabIndex={0}
      aria-checked={value}
      data-show-phone
      onClick={() => onChange(!value)}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') onChange(!value);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        paddingBlock: 12,
        paddingInline: 4,
        cursor: 'pointer',
      }}
    >
      <span dir="rtl" style={ZELTheme.urdu({ fontSize: 15 })}>
        {DRIVER_STEP_TEXT.showPhone}
      </span>
      <SwitchTrack on={value} />
    </div>
  );
}

/**
 * `_StepDriver`: the fleet's drivers, searchable, available ones first; a tap chooses or clears,
 * busy and offline drivers cannot be chosen. The phone switch closes the list.
 */
export function StepDriver({
  selected,
  drivers,
  busyIDs,
  pendingIDs,
  showPhoneToDriver,
  onSelect,
  onShowPhoneChanged,
}: {
  selected: Driver | null;
  drivers: readonly Driver[];
  busyIDs: ReadonlySet<string>;
  pendingIDs: ReadonlySet<string>;
  showPhoneToDriver: boolean;
  onSelect: (driver: Driver | null) => void;
  onShowPhoneChanged: (value: boolean) => void;
}) {
  const [search, setSearch] = useState('');
  const choices = _driverChoices(drivers, search, busyIDs, pendingIDs, Date.now());
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flexGrow: 1, minBlockSize: 0 }}>
      <div style={{ padding: '12px 16px 4px' }}>
        <WizardSearchField value={search} onChange={setSearch} />
      </div>
      <div style={{ flexGrow: 1, overflowY: 'auto', paddingInline: 16, paddingBlockEnd: 16 }}>
        {choices.map((choice) => (
          <DriverRow
            key={choice.driver.docID ?? choice.driver.driverID}
            choice={choice}
            selected={selected?.driverID === choice.driver.driverID}
            onTap={() => {
              const next = _tapDriver(selected, choice);
              if (next !== selected) onSelect(next);
            }}
          />
        ))}
        <ShowPhoneRow value={showPhoneToDriver} onChange={onShowPhoneChanged} />
      </div>
    </div>
  );
}
