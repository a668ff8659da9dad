import { type HTMLInputTypeAttribute, useState } from 'react';
import { FONT_MONO, FONT_URDU } from '../../theme/typefaces.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _detailFieldHasUrdu } from '../../utils/text_direction.ts';
import { LocationPreview } from './location_preview.tsx';
import { DETAILS_TEXT } from './wizard_texts.ts';

export interface PointDetails {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
}

const FIELD_HEIGHT_PX = 52;
const LABEL_BOX_PX = 62;

/** `_DetailField`: one input and its label; the typeface follows the text (Urdu or Latin). */
function DetailField({
  label,
  value,
  rtl,
  hint,
  type = 'text',
  field,
  onChange,
  onFocusChange,
}: {
  label: string;
  value: string;
  rtl: boolean;
  hint: string;
  type?: HTMLInputTypeAttribute;
  field: string;
  onChange: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
}) {
  const urdu = _detailFieldHasUrdu(value);
  // An empty field shows its hint, which is Urdu on the Urdu fields and needs that face to join.
  const urduFace = urdu || (value === '' && _detailFieldHasUrdu(hint));
  return (
    <label dir="ltr" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <input
        type={type}
        dir={rtl ? 'rtl' : 'ltr'}
        value={value}
        placeholder={hint}
        data-detail-field={field}
        data-face={urdu ? 'urdu' : 'mono'}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        style={{
          flexGrow: 1,
          minInlineSize: 0,
          blockSize: FIELD_HEIGHT_PX,
          boxSizing: 'border-box',
          paddingInline: 14,
          border: 0,
          borderRadius: 10,
          outline: 'none',
          background: withOpacity(ZELTheme.field, 0.5),
          boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
          color: ZELTheme.textPrimary,
          textAlign: rtl ? 'right' : 'left',
          ...(urduFace
            ? { fontFamily: FONT_URDU, fontSize: 14, lineHeight: 1.2 }
            : { fontFamily: FONT_MONO, fontSize: 13 }),
        }}
      />
      <span
        dir="rtl"
        style={{
          ...ZELTheme.urdu({ fontSize: 16, color: withOpacity(ZELTheme.mint, 0.55) }),
          lineHeight: 1.8,
          inlineSize: LABEL_BOX_PX,
          flexShrink: 0,
          textAlign: 'right',
        }}
      >
        {label}
      </span>
    </label>
  );
}

/**
 * `_StepLocationDetails`: name, phone and address of a picked point, every edit reported with the
 * unchanged coordinates, and a preview of the point while it has coordinates and no field is being
 * typed in (on a phone a focused field means the keyboard covers the lower half).
 */
export function StepLocationDetails({
  initial,
  onChanged,
}: {
  /** Read once when the step is shown; later changes come only from the step itself. */
  initial: PointDetails;
  onChanged: (details: PointDetails) => void;
}) {
  const [values, setValues] = useState(initial);
  const [typing, setTyping] = useState(false);
  const change = (field: 'name' | 'phone' | 'address', text: string) => {
    const next = { ...values, [field]: text };
    setValues(next);
    onChanged(next);
  };
  const showPreview = values.lat !== 0 && values.lon !== 0 && !typing;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: 12, flexGrow: 1, minBlockSize: 0, padding: 16 }}
    >
      <DetailField
        field="name"
        label={DETAILS_TEXT.name}
        value={values.name}
        rtl
        hint={DETAILS_TEXT.nameHint}
        onChange={(text) => change('name', text)}
        onFocusChange={setTyping}
      />
      <DetailField
        field="phone"
        label={DETAILS_TEXT.phone}
        value={values.phone}
        rtl={false}
        hint={DETAILS_TEXT.phoneHint}
        type="tel"
        onChange={(text) => change('phone', text)}
        onFocusChange={setTyping}
      />
      <DetailField
        field="address"
        label={DETAILS_TEXT.address}
        value={values.address}
        rtl
        hint={DETAILS_TEXT.addressHint}
        onChange={(text) => change('address', text)}
        onFocusChange={setTyping}
      />
      {showPreview ? <LocationPreview lat={values.lat} lon={values.lon} /> : <div style={{ flexGrow: 1 }} />}
    </div>
  );
}
