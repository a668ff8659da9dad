/*
 * Holds the building blocks of the people tab: the shared tile box, the two person tiles built on
 * it, and the section header. A person tile fills the box's slots with a remove button, a tappable
 * body and, for a pending person, an approve button. All of them are stateless and only call the
 * handlers they are given. Asking for confirmation, reporting failures and changing data are
 * therefore the caller's job.
 */
import type { ReactNode } from 'react';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { REGISTRATION_TEXT } from './registration_texts.ts';

/** A person's or code's name: Nastaliq when it is Urdu, else the monospaced face. */
export function PersonName({ name }: { name: string }) {
  // With `dir="ltr"` the `end` side is the right edge, so a name in the monospaced face still
  // lines up with the right-hand start of the surrounding tile.
  return _cardIsUrdu(name) ? (
    <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 14 }), lineHeight: 1.9 }}>
      {name}
    </span>
  ) : (
    <span dir="ltr" style={{ ...ZELTheme.mono(14), textAlign: 'end' }}>
      {name}
    </span>
  );
}

/**
 * The cross carries no text, so `label` is the button's only name for screen readers. The tap
 * calls `onTap` at once, without a question of its own.
 */
export function RemoveButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      data-remove
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: 36,
        blockSize: 36,
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <MaterialGlyph name="close" size={20} color={ZELTheme.red} />
    </button>
  );
}

/**
 * The rounded box every tile of the people tab sits in: `start` (the remove button), the `body`,
 * which opens `onTap` when given, and `end`.
 */
export function TileBox({
  outline,
  onTap,
  start,
  body,
  end,
  data,
}: {
  outline: string;
  /**
   * Without it the body is a plain `div`, which takes neither taps nor keyboard focus.
   */
  onTap?: () => void;
  start: ReactNode;
  body: ReactNode;
  end?: ReactNode;
  /**
   * Keys come without the `data-` prefix, which is added when the box is drawn: `{ kind: 'x' }`
   * becomes `data-kind="x"`. Because of that prefix an entry can't replace `dir` or `style`.
   */
  data: Record<string, string>;
}) {
  // Used for both the button and the `div`, so the body is laid out alike in either case. Zero
  // padding, no border and a transparent background cancel the browser's own button look.
  const bodyStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    flexGrow: 1,
    minInlineSize: 0,
    padding: 0,
    border: 0,
    background: 'transparent',
    textAlign: 'start',
  } as const;
  // The body's button sits beside `start` and `end` and does not wrap them. HTML allows no button
  // inside a button, and as siblings a tap on remove or approve does not also trigger `onTap`.
  return (
    <div
      dir="rtl"
      {...Object.fromEntries(Object.entries(data).map(([key, value]) => [`data-${key}`, value]))}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginBlockStart: 8,
        paddingBlock: 8,
        paddingInline: 8,
        background: ZELTheme.surface,
        border: `1px solid ${outline}`,
        borderRadius: 10,
      }}
    >
      {start}
      {onTap ? (
        <button
          type="button"
          dir="rtl"
          data-tile-body
          onClick={onTap}
          style={{ ...bodyStyle, cursor: 'pointer' }}
        >
          {body}
        </button>
      ) : (
        <div style={bodyStyle}>{body}</div>
      )}
      {end}
    </div>
  );
}

/** A person waiting for approval, with the sign-in's e-mail when it is a driver's. */
export function PendingPersonTile({
  name,
  identifier,
  kindLabel,
  signedIn,
  email,
  onApprove,
  onRemove,
  onTap,
}: {
  name: string;
  identifier: string;
  kindLabel: string;
  /**
   * Picks the status line's text and colour, and is one of the two conditions for the approve
   * button.
   */
  signedIn: boolean;
  /** The signed-in account's e-mail, shown so that a stranger's sign-in is not approved blindly. */
  email?: string;
  /**
   * The approve button needs this handler and `signedIn` together; if either is missing, the end
   * slot stays empty.
   */
  onApprove?: () => void;
  onRemove: () => void;
  onTap: () => void;
}) {
  // An empty e-mail is treated like a missing one: no `data-sign-in-email` attribute and no extra
  // line. A long address may break anywhere, so it is wrapped and stays readable in full instead
  // of running out of the tile.
  return (
    <TileBox
      outline={withOpacity(ZELTheme.yellow, 0.5)}
      onTap={onTap}
      data={{ 'pending-person': identifier, kind: kindLabel, ...(email ? { 'sign-in-email': email } : {}) }}
      start={<RemoveButton label={REGISTRATION_TEXT.delete} onTap={onRemove} />}
      body={
        <span style={{ display: 'flex', flexDirection: 'column', flexGrow: 1, minInlineSize: 0 }}>
          <PersonName name={name} />
          <span
            dir="ltr"
            style={{ ...ZELTheme.mono(11, { color: ZELTheme.textSecondary }), textAlign: 'end' }}
          >
            {identifier}
          </span>
          {email && (
            <span
              dir="ltr"
              data-email
              style={{
                ...ZELTheme.mono(11, { color: ZELTheme.textPrimary }),
                textAlign: 'end',
                overflowWrap: 'anywhere',
              }}
            >
              {email}
            </span>
          )}
          <span
            dir="rtl"
            data-status
            style={ZELTheme.urdu({ fontSize: 12, color: signedIn ? ZELTheme.yellow : ZELTheme.textDim })}
          >
            {signedIn ? REGISTRATION_TEXT.awaitingApproval : REGISTRATION_TEXT.notSignedIn}
          </span>
        </span>
      }
      end={
        signedIn &&
        onApprove && (
          <button
            type="button"
            dir="rtl"
            data-approve
            onClick={onApprove}
            style={{
              flexShrink: 0,
              paddingBlock: 0,
              paddingInline: 10,
              border: `1px solid ${ZELTheme.green}`,
              borderRadius: 8,
              background: 'transparent',
              cursor: 'pointer',
              fontFamily: FONT_URDU,
              fontSize: 13,
              lineHeight: 2.1,
              color: ZELTheme.green,
            }}
          >
            {REGISTRATION_TEXT.approve}
          </button>
        )
      }
    />
  );
}

/** An approved member of the fleet. */
export function ApprovedPersonTile({
  name,
  identifier,
  kindLabel,
  onRemove,
  onTap,
}: {
  name: string;
  identifier: string;
  kindLabel: string;
  onRemove: () => void;
  onTap: () => void;
}) {
  // Here the body is a row, not a column: the name takes the free space and may shrink, while the
  // identifier keeps its full width through `flexShrink: 0`. No `end` is passed, as there is
  // nothing left to approve.
  return (
    <TileBox
      outline={ZELTheme.border}
      onTap={onTap}
      data={{ 'approved-person': identifier, kind: kindLabel }}
      start={<RemoveButton label={REGISTRATION_TEXT.delete} onTap={onRemove} />}
      body={
        <>
          <span style={{ flexGrow: 1, minInlineSize: 0, display: 'flex' }}>
            <PersonName name={name} />
          </span>
          <span dir="ltr" style={{ ...ZELTheme.mono(12, { color: ZELTheme.textSecondary }), flexShrink: 0 }}>
            {identifier}
          </span>
        </>
      }
    />
  );
}

/** A section's title with its add button. */
export function SectionHeader({ title, onAdd, first }: { title: string; onAdd: () => void; first: boolean }) {
  // The add button shows only a plus sign, so its accessible name is put together from the title
  // and `addSuffix`. The suffix brings its own leading space, which is why none is added here. The
  // first section drops the 20-pixel gap above it.
  return (
    <div
      dir="rtl"
      data-section={title}
      style={{ display: 'flex', alignItems: 'center', gap: 10, marginBlockStart: first ? 0 : 20 }}
    >
      <h3 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 16, fontWeight: 600 }), margin: 0, flexGrow: 1 }}>
        {title}
      </h3>
      <button
        type="button"
        aria-label={`${title}${REGISTRATION_TEXT.addSuffix}`}
        data-add
        onClick={onAdd}
        style={{
          display: 'grid',
          placeItems: 'center',
          inlineSize: 28,
          blockSize: 28,
          padding: 0,
          border: `1.5px solid ${ZELTheme.green}`,
          borderRadius: '50%',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <MaterialGlyph name="add" size={18} color={ZELTheme.green} />
      </button>
    </div>
  );
}
