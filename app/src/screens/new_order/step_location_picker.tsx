import './step_location_picker.css';
import { useState } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { Client } from '../../models/client_model.ts';
import type { Fleet } from '../../models/fleet_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _locationChoices, type PickedLocation } from './location_choices.ts';
import { DashedBorderBox } from './wizard_frames.tsx';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { WizardSearchField } from './wizard_search_field.tsx';
import { PICKER_TEXT } from './wizard_texts.ts';

/** A row's height: the icon box, its padding and the rule under it (as step_location_picker.css says). */
const ROW_PX = 66;
/** The rows start below the header, the step dots, the title, the search field and "add on the map". */
const LIST_TOP_PX = 330;

/** `_LocationRow`: a picture in a bordered square, the title and an optional subtitle. */
function LocationRow({
  picture,
  title,
  subtitle,
  belowFold,
  onTap,
}: {
  picture: PictureName;
  title: string;
  subtitle: string | null;
  /** Below the first screenful: skipped by layout and paint until scrolled to. */
  belowFold: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      dir="rtl"
      data-location-row={title}
      onClick={onTap}
      className={belowFold ? 'location-row location-row--below-fold' : 'location-row'}
    >
      <span className="location-row__icon">
        <WizardPicture name={picture} size={28} color={ZELTheme.mint} />
      </span>
      <span className="location-row__text">
        <span dir="rtl" className="location-row__title">
          {title}
        </span>
        {subtitle !== null && (
          <span dir="rtl" className="location-row__subtitle">
            {subtitle}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * `_StepLocationPicker`: search, the "add on the map" entry, the fleet's saved locations and its
 * clients; any choice reports the location at once.
 */
export function StepLocationPicker({
  fleet,
  clients,
  onPick,
  onAddOnMap,
}: {
  fleet: Fleet | null;
  clients: readonly Client[];
  onPick: (location: PickedLocation) => void;
  onAddOnMap: () => void;
}) {
  const [search, setSearch] = useState('');
  const choices = _locationChoices(fleet, clients, search);
  const screenHeightPx = useScreenSize().height;
  const firstScreenRows = Math.max(1, Math.ceil((screenHeightPx - LIST_TOP_PX) / ROW_PX));
  return (
    <div style={{ display: 'grid', gap: 12, padding: '12px 16px 24px' }}>
      <WizardSearchField value={search} onChange={setSearch} />
      <DashedBorderBox color={withOpacity(ZELTheme.mint, 0.6)}>
        <button
          type="button"
          dir="ltr"
          data-add-on-map
          onClick={onAddOnMap}
          style={{
            display: 'flex',
            alignItems: 'center',
            inlineSize: '100%',
            blockSize: 56,
            paddingInline: 16,
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.mint }), flexGrow: 1 }}>
            {PICKER_TEXT.addPoint}
          </span>
          <WizardGlyph name="add" size={24} color={ZELTheme.mint} />
        </button>
      </DashedBorderBox>
      <div>
        {choices.map((choice, index) => (
          <LocationRow
            key={choice.key}
            belowFold={index >= firstScreenRows}
            picture={choice.kind === 'saved' ? 'warehouse' : 'added_locations'}
            title={choice.title}
            subtitle={choice.subtitle}
            onTap={() => onPick(choice.pick)}
          />
        ))}
      </div>
    </div>
  );
}
