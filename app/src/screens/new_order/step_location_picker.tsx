import { useState } from 'react';
import type { Client } from '../../models/client_model.ts';
import type { Fleet } from '../../models/fleet_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _locationChoices, type PickedLocation } from './location_choices.ts';
import { DashedBorderBox } from './wizard_frames.tsx';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { WizardSearchField } from './wizard_search_field.tsx';
import { PICKER_TEXT } from './wizard_texts.ts';

const ROW_ICON_BOX_PX = 44;

/** `_LocationRow`: a picture in a bordered square, the title and an optional subtitle. */
function LocationRow({
  picture,
  title,
  subtitle,
  onTap,
}: {
  picture: PictureName;
  title: string;
  subtitle: string | null;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      dir="rtl"
      data-location-row={title}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        inlineSize: '100%',
        paddingBlock: 10,
        paddingInline: 4,
        border: 0,
        borderBlockEnd: `1px solid ${withOpacity(ZELTheme.mint, 0.12)}`,
        background: 'transparent',
        cursor: 'pointer',
        // Rows below the fold are neither laid out nor painted until they scroll into view.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 66px',
        textAlign: 'start',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          inlineSize: ROW_ICON_BOX_PX,
          blockSize: ROW_ICON_BOX_PX,
          borderRadius: 10,
          boxShadow: `inset 0 0 0 1px ${withOpacity(ZELTheme.mint, 0.5)}`,
        }}
      >
        <WizardPicture name={picture} size={28} color={ZELTheme.mint} />
      </span>
      <span style={{ display: 'grid', minInlineSize: 0 }}>
        <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 15, fontWeight: 600 }), lineHeight: 1.9 }}>
          {title}
        </span>
        {subtitle !== null && (
          <span
            dir="rtl"
            style={{ ...ZELTheme.urdu({ fontSize: 12, color: ZELTheme.textDim }), lineHeight: 1.9 }}
          >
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
        {choices.map((choice) => (
          <LocationRow
            key={choice.key}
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
