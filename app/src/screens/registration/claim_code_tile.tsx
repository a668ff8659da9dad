/*
 * Draws one row for a claim code that is still open, filling the shared TileBox with a remove
 * button at the start, the person in the middle and a copy chip at the end. It holds no state and
 * changes no data: taps go out through the two callbacks.
 */
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import type { ClaimCode } from '../../models/fleet_user_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { PersonName, RemoveButton, TileBox } from './person_tiles.tsx';
import { REGISTRATION_TEXT } from './registration_texts.ts';

/** An open code: its person's name and phone, and a chip that copies the whole code. */
export function ClaimCodeTile({
  code,
  onRevoke,
  onCopy,
}: {
  code: ClaimCode;
  /**
   * Called straight from the remove button, without a question in between, so any confirmation is
   * up to the parent.
   */
  onRevoke: () => void;
  /** Copies the text and tells the manager. */
  onCopy: (text: string) => void;
}) {
  // An empty phone draws no line at all. A phone is laid out left to right so its digits keep
  // their order within Urdu text, and there textAlign end means the right edge.
  return (
    <TileBox
      outline={ZELTheme.border}
      data={{ 'claim-code': code.code }}
      start={<RemoveButton label={REGISTRATION_TEXT.revokeCode} onTap={onRevoke} />}
      body={
        <span style={{ display: 'flex', flexDirection: 'column', flexGrow: 1, minInlineSize: 0 }}>
          <PersonName name={code.name} />
          {code.phone !== '' && (
            <span
              dir="ltr"
              style={{ ...ZELTheme.mono(12, { color: ZELTheme.textSecondary }), textAlign: 'end' }}
            >
              {code.phone}
            </span>
          )}
        </span>
      }
      end={
        <button
          type="button"
          dir="ltr"
          data-copy-chip
          onClick={() => onCopy(code.code)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            flexShrink: 0,
            paddingBlock: 4,
            paddingInline: 8,
            background: ZELTheme.field,
            border: `1px solid ${withOpacity(ZELTheme.green, 0.4)}`,
            borderRadius: 8,
            cursor: 'pointer',
          }}
        >
          <span style={ZELTheme.mono(12, { color: ZELTheme.green, fontWeight: 700 })}>{code.code}</span>
          <MaterialGlyph name="copy" size={14} color={ZELTheme.green} />
        </button>
      }
    />
  );
}
