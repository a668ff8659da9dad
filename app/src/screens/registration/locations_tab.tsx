/*
 * Draws the manager's list of locations as tappable tiles below a button for adding one. The tab
 * takes the latest list from `locationsProvider`; while there is none it shows a spinner, or a
 * failure text when the provider reports an error. The add button and the tiles open the same form
 * with the fleet's ID: the button passes null, a tile passes its own document. The tab writes
 * nothing and keeps no copy of the list, so a change appears once the provider delivers a new
 * value.
 */
import { useAtomValue } from 'jotai';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import type { FleetLocationDoc } from '../../models/fleet_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestValue } from '../../providers/async_value.ts';
import { managerFleetIDProvider } from '../../providers/fleet_manager_provider.ts';
import { locationsProvider } from '../../providers/locations_provider.ts';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { _showLocationForm } from './location_form.tsx';
import { LOCATION_TEXT } from './location_texts.ts';

/**
 * The name is set right to left in the Urdu face whatever it holds, while the address picks its
 * direction and typeface by its own text. An address of '' gets no second line at all, so the tile
 * shrinks to the name. A long address stays on one line and ends in an ellipsis; that needs
 * `minInlineSize: 0` on the column, since a flex item otherwise refuses to become narrower than
 * its content.
 */
function LocationTile({ location, onTap }: { location: FleetLocationDoc; onTap: () => void }) {
  return (
    <button
      type="button"
      dir="rtl"
      data-location-tile={location.docID}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        inlineSize: '100%',
        marginBlockStart: 8,
        paddingBlock: 8,
        paddingInline: 12,
        background: ZELTheme.surface,
        border: `1px solid ${ZELTheme.border}`,
        borderRadius: 10,
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <MaterialGlyph
        name={location.isInternal ? 'grid' : 'place'}
        size={22}
        color={location.isInternal ? ZELTheme.mint : ZELTheme.red}
      />
      <span style={{ display: 'flex', flexDirection: 'column', flexGrow: 1, minInlineSize: 0 }}>
        <span dir="rtl" data-location-name style={{ ...ZELTheme.urdu({ fontSize: 15 }), lineHeight: 1.9 }}>
          {location.name}
        </span>
        {location.address !== '' && (
          <span
            dir={_cardIsUrdu(location.address) ? 'rtl' : 'ltr'}
            data-location-address
            style={{
              ...(_cardIsUrdu(location.address)
                ? ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textSecondary })
                : ZELTheme.mono(12, { color: ZELTheme.textSecondary })),
              lineHeight: 1.9,
              textAlign: 'start',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {location.address}
          </span>
        )}
      </span>
      <MaterialGlyph name="chevronLeft" size={18} color={ZELTheme.textDim} />
    </button>
  );
}

/** The fleet's address book, live and ordered by name, with the button that adds a location. */
export function LocationsTab() {
  const navigator = usePageNavigator();
  // Hooks must run in the same order on every render, so all of them stand above the early return
  // below. A fleet ID that is null or undefined is passed on to the form as an empty string.
  const fleetID = useAtomValue(managerFleetIDProvider) ?? '';
  const locations = useAtomValue(locationsProvider);
  const latest = latestValue(locations);
  // `latest` is a wrapper around the list, not the list itself. A fleet with 0 locations therefore
  // gets past this test and reaches the "none" text further down. The error kind is looked at only
  // here: as long as there is a value to show, the list is drawn whatever `kind` says.
  if (!latest) {
    return (
      <div style={{ display: 'grid', placeItems: 'center', flexGrow: 1, padding: 40 }}>
        {locations.kind === 'error' ? (
          <p
            dir="rtl"
            style={{ ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.textSecondary }), margin: 0 }}
          >
            {LOCATION_TEXT.loadFailed}
          </p>
        ) : (
          <ProgressIndicator size={32} color={ZELTheme.green} />
        )}
      </div>
    );
  }
  // Tiles appear in the order the provider gives, with no sorting here. The document ID is the
  // key, so a tile stays tied to its location when a rename moves it in the list.
  return (
    <div data-locations-tab style={{ padding: 12, paddingBlockEnd: 100 }}>
      <button
        type="button"
        dir="rtl"
        data-add-location
        onClick={() => void _showLocationForm(navigator, fleetID, null)}
        style={{
          inlineSize: '100%',
          paddingBlock: 8,
          border: `1px solid ${withOpacity(ZELTheme.green, 0.5)}`,
          borderRadius: 10,
          background: 'transparent',
          cursor: 'pointer',
          fontFamily: FONT_URDU,
          fontSize: 15,
          lineHeight: 2,
          color: ZELTheme.green,
        }}
      >
        {LOCATION_TEXT.addNew}
      </button>
      {latest.value.length === 0 ? (
        <p
          dir="rtl"
          style={{
            ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.textSecondary }),
            margin: '40px 0 0',
            textAlign: 'center',
          }}
        >
          {LOCATION_TEXT.none}
        </p>
      ) : (
        latest.value.map((location) => (
          <LocationTile
            key={location.docID}
            location={location}
            onTap={() => void _showLocationForm(navigator, fleetID, location)}
          />
        ))
      )}
    </div>
  );
}
