import { type ReactNode, useId } from 'react';
import { type PageNavigator, usePageRoute } from '../navigation/page_stack.tsx';
import { ZELTheme } from '../theme/zel_theme.ts';
import { ModalScrim } from './modal_scrim.tsx';

/**
 * Opens a modal bottom sheet holding `content`. Resolves with what the content closes it with
 * (through `usePageRoute<T>().close(value)`), or undefined when it is dismissed: a tap above it,
 * Escape or the phone's back button.
 */
export function showBottomSheet<T>(
  navigator: PageNavigator,
  content: ReactNode,
  { title }: { title?: string } = {},
): Promise<T | undefined> {
  return navigator.showOverlay<T>(<BottomSheet title={title}>{content}</BottomSheet>);
}

const SHEET_RADIUS_PX = 28;
const SHEET_MAX_WIDTH_PX = 640;
/** A sheet that does not ask for more stops at 9/16 of the screen height and scrolls inside. */
const SHEET_MAX_HEIGHT = 'calc(100dvh * 9 / 16)';

function BottomSheet({ title, children }: { title?: string; children: ReactNode }) {
  const route = usePageRoute<unknown>();
  const titleId = useId();
  return (
    <ModalScrim onDismiss={() => route.close(undefined)} align="bottom">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={title === undefined ? undefined : titleId}
        dir="rtl"
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          inlineSize: `min(100%, ${SHEET_MAX_WIDTH_PX}px)`,
          maxBlockSize: SHEET_MAX_HEIGHT,
          paddingBlockEnd: 'calc(8px + env(safe-area-inset-bottom))',
          background: ZELTheme.surface,
          borderStartStartRadius: SHEET_RADIUS_PX,
          borderStartEndRadius: SHEET_RADIUS_PX,
          overflow: 'hidden',
        }}
      >
        {title !== undefined && (
          <>
            <h2
              id={titleId}
              dir="rtl"
              style={{
                ...ZELTheme.urdu({ fontSize: 16, fontWeight: 600 }),
                margin: 0,
                paddingBlock: '12px 4px',
                paddingInline: 20,
                textAlign: 'start',
                flexShrink: 0,
              }}
            >
              {title}
            </h2>
            <hr style={{ margin: 0, border: 0, blockSize: 1, background: ZELTheme.border, flexShrink: 0 }} />
          </>
        )}
        <div style={{ overflowY: 'auto', overscrollBehavior: 'contain', minBlockSize: 0 }}>{children}</div>
      </div>
    </ModalScrim>
  );
}
