import './add_location_search_box.css';
import { type Ref, useLayoutEffect, useRef } from 'react';
import { FONT_MONO, FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { ClearIcon, SearchIcon } from './add_location_icons.tsx';
import { ADD_LOCATION_TEXT } from './add_location_texts.ts';

/**
 * The search box: the search icon, the one-line field (Plex Mono 15; Urdu letters fall back to
 * Nastaliq, and the line runs in the direction of its first strong letter) and, while the field is
 * not empty, the clear icon.
 */
export function AddLocationSearchBox({
  text,
  textWrites,
  inputRef,
  onChange,
  onClear,
}: {
  text: string;
  /** Grows when the screen writes the field; the cursor then goes to the end. */
  textWrites: number;
  inputRef: Ref<HTMLInputElement>;
  onChange: (text: string) => void;
  onClear: () => void;
}) {
  const ownRef = useRef<HTMLInputElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each write by the screen.
  useLayoutEffect(() => {
    const input = ownRef.current;
    if (input) input.setSelectionRange(input.value.length, input.value.length);
  }, [textWrites]);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        flex: 1,
        minInlineSize: 0,
        blockSize: 48,
        paddingInline: 12,
        borderRadius: 12,
        background: ZELTheme.surface,
        border: `1px solid ${ZELTheme.border}`,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
      }}
    >
      <SearchIcon size={20} color={ZELTheme.textSecondary} />
      <input
        ref={(element) => {
          ownRef.current = element;
          if (typeof inputRef === 'function') inputRef(element);
          else if (inputRef) inputRef.current = element;
        }}
        className="add-location-field"
        type="search"
        enterKeyHint="search"
        dir="auto"
        autoComplete="off"
        spellCheck={false}
        aria-label={ADD_LOCATION_TEXT.searchHint}
        placeholder={ADD_LOCATION_TEXT.searchHint}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        style={{
          flex: 1,
          minInlineSize: 0,
          blockSize: '100%',
          padding: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          color: ZELTheme.textPrimary,
          fontFamily: `${FONT_MONO.replace(', monospace', '')}, ${FONT_URDU}`,
          fontSize: 15,
          fontWeight: 500,
        }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label="clear"
          onClick={onClear}
          style={{
            display: 'grid',
            placeItems: 'center',
            padding: 4,
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <ClearIcon size={18} color={ZELTheme.textSecondary} />
        </button>
      )}
    </div>
  );
}
