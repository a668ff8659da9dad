import { ZELTheme } from '../../theme/zel_theme.ts';
import { PageTitleBar } from './page_title_bar.tsx';
import { QrSymbol } from './qr_symbol.tsx';

const SCAN_PROMPT = 'ڈرائیور سے QR اسکین کروائیں';
// "This hand-off has no code; the QR cannot be shown."
const NO_CODE_TEXT = 'اس ہینڈ اوور کا کوڈ موجود نہیں، QR نہیں دکھایا جا سکتا';

export interface QrHandOffPageProps {
  title: string;
  /** The text to encode, or null when the hand-off has no code to show. */
  payload: string | null;
  /** The order's `orderID` or the route's `routeID`. */
  identifier: string;
  address: string;
  /** The client's or stop's name, when it says more than the address. */
  extraLine: string | null;
}

/** The body both QR screens share: prompt, symbol on a white card, identifier, address, name. */
export function QrHandOffPage({ title, payload, identifier, address, extraLine }: QrHandOffPageProps) {
  return (
    <div style={{ minBlockSize: '100dvh', background: ZELTheme.ink }}>
      <PageTitleBar
        title={
          <h1 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 18, color: ZELTheme.ink }), margin: 0 }}>
            {title}
          </h1>
        }
      />
      <main
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingBlock: 24,
        }}
      >
        <p dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 18, color: ZELTheme.textSecondary }), margin: 0 }}>
          {SCAN_PROMPT}
        </p>
        <div
          style={{
            marginBlockStart: 32,
            padding: 20,
            borderRadius: 16,
            background: '#FFFFFF',
            boxShadow: '0 4px 20px rgba(0, 0, 0, 0.3)',
          }}
        >
          {payload === null ? (
            <p
              role="alert"
              dir="rtl"
              style={{
                ...ZELTheme.urdu({ fontSize: 16, color: ZELTheme.red }),
                boxSizing: 'border-box',
                inlineSize: 240,
                blockSize: 240,
                margin: 0,
                display: 'grid',
                placeItems: 'center',
                textAlign: 'center',
              }}
            >
              {NO_CODE_TEXT}
            </p>
          ) : (
            <QrSymbol payload={payload} />
          )}
        </div>
        <div
          dir="ltr"
          style={{
            ...ZELTheme.mono(18, { color: ZELTheme.green, fontWeight: 700 }),
            letterSpacing: 2,
            marginBlockStart: 32,
          }}
        >
          {identifier}
        </div>
        <p
          dir="rtl"
          style={{
            ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.textSecondary }),
            margin: '8px 40px 0',
            textAlign: 'center',
          }}
        >
          {address}
        </p>
        {extraLine !== null && (
          <p
            dir="rtl"
            style={{ ...ZELTheme.urdu({ fontSize: 16, color: ZELTheme.textDim }), margin: '32px 0 0' }}
          >
            {extraLine}
          </p>
        )}
      </main>
    </div>
  );
}
