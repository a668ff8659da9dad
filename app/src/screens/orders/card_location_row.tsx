/*
 * Draws a place as a single row: distance, directions, map, address, an optional voice note and a
 * call button. Only the distance figure subscribes to the driver's position, in a small component
 * of its own, so position reports do not re-render the buttons or the address. The row sits inside
 * a card that is itself a tap target, so the directions, map and call buttons stop their clicks
 * from reaching it.
 */
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { useMemo } from 'react';
import { FitText } from '../../components/fit_text.tsx';
import { VoiceNotePlayButton } from '../../components/voice_note_play_button.tsx';
import { mapDirectionsUrl, mapSearchUrl, openMapLink } from '../../platform/device/links.ts';
import { driverPositionProvider } from '../../providers/driver_position_provider.ts';
import { FONT_ROBOTO, FONT_URDU } from '../../theme/typefaces.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { _cardCall } from './card_call.ts';
import { _fmtKm } from './card_fmt_km.ts';
import { DirectionsIcon, PhoneIcon, PinIcon } from './card_icons.tsx';

const ROW_FRACTION = 0.055;
/**
 * The "km" unit is drawn fainter than the figure; this multiplies the row's own alpha.
 */
const UNIT_ALPHA = 0.65;

const ICON_BUTTON = {
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  flexShrink: 0,
} as const;

/**
 * The figure of a row's distance, the one part of a card that follows the driver: it renders only
 * when the figure shown changes, not for every report of the driver's position.
 */
function CardDistanceKm({ driverID, lat, lon }: { driverID: string | null; lat: number; lon: number }) {
  // `selectAtom` makes a new atom on each call, so it is memoised; a fresh one per render would be
  // subscribed again every time and could loop. The selected value is the formatted string,
  // compared by identity: a move from 3.41 km to 3.44 km gives "3.4" both times and causes no
  // render.
  const figure = useMemo(
    () => selectAtom(driverPositionProvider(driverID), (driver) => _fmtKm(driver, lat, lon)),
    [driverID, lat, lon],
  );
  return useAtomValue(figure);
}

/**
 * One place on a card: the assigned driver's live distance to it, its directions and map links,
 * its address and the phone to call.
 */
export function CardLocationRow({
  color: opaqueColor,
  colorOpacity = 1,
  address,
  lat,
  lon,
  phone,
  voiceNoteUrl = null,
  directionsEnabled,
  driverID,
  screenHeight: H,
  screenWidth: W,
}: {
  /** `#RRGGBB`. */
  color: string;
  /** The row colour's alpha, 0 to 1 (a confirmed route stop is drawn at 35 %). */
  colorOpacity?: number;
  address: string;
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
  /**
   * Null and the empty string both mean there is no number to call.
   */
  phone: string | null;
  /** The download address of the place's voice note. */
  voiceNoteUrl?: string | null;
  /**
   * When false, the button is disabled and invisible but keeps its place, so the map button and
   * the address do not shift.
   */
  directionsEnabled: boolean;
  /**
   * Selects whose position the distance is measured from.
   */
  driverID: string | null;
  screenHeight: number;
  screenWidth: number;
}) {
  // At full opacity the colour is passed on unchanged; otherwise the alpha is applied once here
  // for the dot, the figure and the icons.
  const color = colorOpacity === 1 ? opaqueColor : withOpacity(opaqueColor, colorOpacity);
  // The two alphas multiply: a row at 0.35 gets a unit at 0.35 × 0.65 = 0.2275, so the unit stays
  // fainter than its figure.
  const unitColor = withOpacity(opaqueColor, colorOpacity * UNIT_ALPHA);
  const hasPhone = phone !== null && phone !== '';
  // The address's script sets its font, line height and direction; the row itself stays left to
  // right, so the icons do not swap sides.
  const urdu = _cardIsUrdu(address);
  const iconSize = 0.04 * H;
  const place = { lat, lon };
  return (
    <div
      dir="ltr"
      data-card-location=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        blockSize: ROW_FRACTION * H,
        paddingInline: 0.03 * W,
        flexShrink: 0,
      }}
    >
      <span
        style={{
          inlineSize: 0.01 * H,
          blockSize: 0.01 * H,
          borderRadius: '50%',
          background: color,
          flexShrink: 0,
        }}
      />
      <span dir="ltr" data-distance="" style={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
        <span style={ZELTheme.mono(0.0225 * H, { color, fontWeight: 700 })}>
          <CardDistanceKm driverID={driverID} lat={lat} lon={lon} />
        </span>
        <span style={ZELTheme.mono(0.01375 * H, { color: unitColor })}>km</span>
      </span>
      <button
        type="button"
        aria-label="directions"
        data-action="directions"
        disabled={!directionsEnabled}
        onClick={(event) => {
          // Without this the click would bubble to the card and open it as well as the directions.
          event.stopPropagation();
          openMapLink(mapDirectionsUrl(place));
        }}
        style={{
          ...ICON_BUTTON,
          opacity: directionsEnabled ? 1 : 0,
          pointerEvents: directionsEnabled ? 'auto' : 'none',
        }}
      >
        <DirectionsIcon size={iconSize} color={color} />
      </button>
      <button
        type="button"
        aria-label="map"
        data-action="map"
        onClick={(event) => {
          // Keeps the card from opening behind the map link.
          event.stopPropagation();
          openMapLink(mapSearchUrl(place));
        }}
        style={ICON_BUTTON}
      >
        <PinIcon size={iconSize} color={color} />
      </button>
      <FitText
        dir={urdu ? 'rtl' : 'ltr'}
        align="start"
        style={{ flex: '1 1 0', minInlineSize: 0, overflow: 'hidden' }}
      >
        <span
          dir={urdu ? 'rtl' : 'ltr'}
          data-address=""
          style={{
            fontFamily: urdu ? FONT_URDU : FONT_ROBOTO,
            fontSize: 0.0175 * H,
            lineHeight: urdu ? 2 : 1.3,
            direction: urdu ? 'rtl' : 'ltr',
            color: ZELTheme.textPrimary,
          }}
        >
          {address}
        </span>
      </FitText>
      {voiceNoteUrl !== null ? (
        <>
          <VoiceNotePlayButton
            source={voiceNoteUrl}
            iconSize={0.06 * W}
            iconColor={color}
            isLocal={false}
            compact={false}
          />
          <span style={{ inlineSize: 0.015 * W, flexShrink: 0 }} />
        </>
      ) : null}
      <button
        type="button"
        aria-label="call"
        data-action="call"
        data-phone={hasPhone ? 'present' : 'absent'}
        onClick={(event) => {
          // Stopped even without a phone: the dimmed button is not disabled, so a tap on it
          // neither calls nor opens the card.
          event.stopPropagation();
          _cardCall(phone);
        }}
        style={ICON_BUTTON}
      >
        <PhoneIcon size={0.06 * W} color={hasPhone ? color : ZELTheme.textDim} />
      </button>
    </div>
  );
}
