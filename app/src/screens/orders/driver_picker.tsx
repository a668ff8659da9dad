import type { Driver } from '../../models/driver_model.ts';
import { usePageRoute } from '../../navigation/page_stack.tsx';
import { FONT_ROBOTO } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { Glyph } from './order_icons.tsx';

/** The title of the sheet the picker is shown in. */
export const DRIVER_PICKER_TITLE = 'ڈرائیور منتخب کریں';

/**
 * The rows of the driver sheet, one per driver in the order given (busy, waiting and offline
 * drivers alike); a tap closes the sheet with that driver.
 */
export function DriverPicker({ drivers }: { drivers: readonly Driver[] }) {
  const route = usePageRoute<Driver>();
  return drivers.map((driver) => (
    <button
      key={driver.docID}
      type="button"
      dir="rtl"
      data-driver-id={driver.driverID}
      onClick={() => route.close(driver)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        inlineSize: '100%',
        paddingBlock: 8,
        paddingInline: 20,
        border: 0,
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <Glyph name="personOutline" size={24} color={ZELTheme.textSecondary} />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        {_cardIsUrdu(driver.name) ? (
          <span dir="rtl" style={ZELTheme.urdu({ fontSize: 15 })}>
            {driver.name}
          </span>
        ) : (
          <span
            dir="ltr"
            style={{ fontFamily: FONT_ROBOTO, fontSize: 15, color: ZELTheme.textPrimary, textAlign: 'end' }}
          >
            {driver.name}
          </span>
        )}
        <span dir="ltr" style={{ ...ZELTheme.mono(12, { color: ZELTheme.textSecondary }), textAlign: 'end' }}>
          {driver.driverID}
        </span>
      </span>
    </button>
  ));
}
