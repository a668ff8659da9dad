import qrcode from 'qrcode-generator';
import { useMemo } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** The symbol's side and the white margin inside it, in CSS pixels. */
const SYMBOL_SIZE_PX = 240;
const QUIET_MARGIN_PX = 10;

/** The dark modules of `payload` as one SVG path in module units, and the symbol's width in modules. */
export function qrModulePath(payload: string): { path: string; moduleCount: number } {
  // Version 0 lets the library pick the smallest version that holds the payload at level L.
  const code = qrcode(0, 'L');
  code.addData(payload, 'Byte');
  code.make();
  const moduleCount = code.getModuleCount();
  const parts: string[] = [];
  for (let row = 0; row < moduleCount; row++) {
    for (let col = 0; col < moduleCount; col++) {
      if (code.isDark(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), moduleCount };
}

/** `payload` as a QR symbol, square modules in `ink` on white, drawn as SVG. */
export function QrSymbol({ payload }: { payload: string }) {
  const { path, moduleCount } = useMemo(() => qrModulePath(payload), [payload]);
  const scale = (SYMBOL_SIZE_PX - 2 * QUIET_MARGIN_PX) / moduleCount;
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={SYMBOL_SIZE_PX}
      height={SYMBOL_SIZE_PX}
      viewBox={`0 0 ${SYMBOL_SIZE_PX} ${SYMBOL_SIZE_PX}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={SYMBOL_SIZE_PX} height={SYMBOL_SIZE_PX} fill="#FFFFFF" />
      <path
        d={path}
        fill={ZELTheme.ink}
        transform={`translate(${QUIET_MARGIN_PX} ${QUIET_MARGIN_PX}) scale(${scale})`}
      />
    </svg>
  );
}
