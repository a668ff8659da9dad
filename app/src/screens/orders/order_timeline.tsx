/*
 * Draws an order's progress as a list of rows, each with a time, a dot and a label. The steps come
 * ready from _timelineSteps, so nothing here looks at the order's status. A step's `reached` flag
 * alone decides its dot and label colour, while its time prints whenever it is set, even on a step
 * not reached.
 */
import type { Order } from '../../models/order_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _fmt, _timelineSteps } from './order_status_look.ts';
import { SectionCard } from './section_card.tsx';

/**
 * Outer size of both dot styles: with border-box sizing the 2px ring of an unreached step lies
 * inside these 12px, so filled and hollow dots match.
 */
const DOT_PX = 12;
/**
 * Fixed width keeps dots and labels aligned when a step has no time and its column is empty.
 */
const TIME_COLUMN_PX = 48;

/** The order's five steps with their times; reached steps have a filled green dot. */
export function OrderTimeline({ order }: { order: Order }) {
  return (
    <SectionCard title="ٹائم لائن">
      <ol data-testid="order-timeline" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {_timelineSteps(order).map((step) => (
          <li
            key={step.label}
            data-reached={step.reached}
            dir="rtl"
            style={{ display: 'flex', alignItems: 'center', gap: 12 }}
          >
            <span
              dir="ltr"
              style={{
                ...ZELTheme.mono(12, { color: ZELTheme.textSecondary }),
                inlineSize: TIME_COLUMN_PX,
                textAlign: 'right',
              }}
            >
              {step.at === null ? '' : _fmt(step.at)}
            </span>
            <span
              aria-hidden="true"
              style={{
                boxSizing: 'border-box',
                inlineSize: DOT_PX,
                blockSize: DOT_PX,
                borderRadius: '50%',
                flexShrink: 0,
                background: step.reached ? ZELTheme.green : 'transparent',
                border: step.reached ? 0 : `2px solid ${ZELTheme.border}`,
              }}
            />
            <span
              dir="rtl"
              style={{
                ...ZELTheme.urdu({
                  fontSize: 14,
                  color: step.reached ? ZELTheme.textPrimary : ZELTheme.textDim,
                }),
                flex: 1,
              }}
            >
              {step.label}
            </span>
          </li>
        ))}
      </ol>
    </SectionCard>
  );
}
