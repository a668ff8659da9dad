import './step_driver.css';
import { useState } from 'react';
import { useRevealedCount } from '../../components/use_revealed_count.ts';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _driverChoices, _tapDriver, type DriverChoice } from './driver_choices.ts';
import { SwitchTrack } from './switch_track.tsx';
import { WizardGlyph } from './wizard_pictures.tsx';
import { WizardSearchField } from './wizard_search_field.tsx';
import { DRIVER_STEP_TEXT } from './wizard_texts.ts';

const AVATAR_PX = 44;
/** A row's height: the avatar, its padding and the rule under it (as step_driver.css says). */
const ROW_PX = 61;
/** The list starts below the header, the step dots, the title and the search field. */
const LIST_TOP_PX = 250;
/** The list ends above the wizard's main button (its 52 px and the padding around it). */
const LIST_BOTTOM_PX = 74;
/** Rows added whenever the page is idle, once the first screenful is drawn. */
const REVEAL_CHUNK_ROWS = 40;
const REVEAL_IDLE_TIMEOUT_MS = 300;

function DriverRow({
  choice,
  selected,
  belowFold,
  onTap,
}: {
  choice: DriverChoice;
  selected: boolean;
  /** Below the first screenful: skipped by layout and paint until scrolled to. */
  belowFold: boolean;
  onTap: () => void;
}) {
  const { driver, unavailable, busy } = choice;
  return (
    <button
      type="button"
      dir="ltr"
      className={belowFold ? 'driver-row driver-row--below-fold' : 'driver-row'}
      aria-pressed={selected}
      aria-disabled={unavailable}
      data-driver-row={driver.driverID}
      data-unavailable={unavailable}
      onClick={onTap}
    >
      <span className="driver-row__check">
        {selected && <WizardGlyph name="check" size={18} color={ZELTheme.ink} />}
      </span>
      <span className="driver-row__id">{driver.driverID}</span>
      {busy && (
        <span dir="rtl" className="driver-row__busy">
          {DRIVER_STEP_TEXT.busy}
        </span>
      )}
      <span dir="rtl" className="driver-row__name">
        {driver.name}
      </span>
      <span className="driver-row__avatar">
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
  // The rows below the first screenful are built once the step has been drawn.
  const screenHeightPx = useScreenSize().height;
  const [firstScreenRows] = useState(() =>
    Math.max(1, Math.ceil((screenHeightPx - LIST_TOP_PX - LIST_BOTTOM_PX) / ROW_PX)),
  );
  const shown = useRevealedCount(choices.length, {
    firstCount: firstScreenRows,
    chunkCount: REVEAL_CHUNK_ROWS,
    idleTimeoutMs: REVEAL_IDLE_TIMEOUT_MS,
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flexGrow: 1, minBlockSize: 0 }}>
      <div style={{ padding: '12px 16px 4px' }}>
        <WizardSearchField value={search} onChange={setSearch} />
      </div>
      <div style={{ flexGrow: 1, overflowY: 'auto', paddingInline: 16, paddingBlockEnd: 16 }}>
        {choices.slice(0, shown).map((choice, index) => (
          <DriverRow
            key={choice.driver.docID ?? choice.driver.driverID}
            choice={choice}
            selected={selected?.driverID === choice.driver.driverID}
            belowFold={index >= firstScreenRows}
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
