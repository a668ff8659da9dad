/*
 * Turns the latest connection state into a one-line status strip, or into nothing at all. The
 * state gives a phase, the phase drives a grace timer, and the state, the current time and the
 * timer's flag together go to `_connectionNotice`, which decides whether there is a notice and
 * what it says. The component itself only picks the accent colour and lays out the label and the
 * optional time.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { latestValue } from '../providers/async_value.ts';
import { connectionStateProvider } from '../providers/connection_provider.ts';
import { FONT_MONO, FONT_URDU } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { _connectionNotice, CONNECTION_TEXT } from './connection_state_text.ts';

/** A first connection attempt that has not failed is shown only once it takes this long. */
const CONNECTING_GRACE_MS = 2000;
const URDU_FONT_PX = 13;
const DOT_PX = 7;

/**
 * A thin strip that says the data is not live: "disconnected" while the server is out of reach,
 * "reconnecting" while the listeners catch up, each with the time the data was last current.
 * Renders nothing while live.
 */
export function ConnectionStateStrip() {
  // With no value yet, `state` is null and the phase counts as idle, so no timer starts and
  // nothing is rendered.
  const state = latestValue(useAtomValue(connectionStateProvider))?.value ?? null;
  const phase = state?.phase ?? 'idle';
  const [connectingShown, setConnectingShown] = useState(false);
  useEffect(() => {
    // Every phase change starts from hidden; otherwise a later `connecting` would inherit the flag
    // from an earlier one and appear without its grace.
    setConnectingShown(false);
    if (phase !== 'connecting') return;
    const timer = setTimeout(() => setConnectingShown(true), CONNECTING_GRACE_MS);
    // Leaving `connecting` early cancels the timer: an attempt that goes live after 800 ms never
    // shows the strip. The effect depends on the phase alone, so a new `lastSyncedAtMs` during the
    // attempt does not restart the 2000 ms.
    return () => clearTimeout(timer);
  }, [phase]);
  const notice = state ? _connectionNotice(state, Date.now(), connectingShown) : null;
  if (!notice) return null;
  // A slow first attempt arrives here as `catchingUp` and so shares its yellow.
  const accent = notice.kind === 'offline' ? ZELTheme.red : ZELTheme.yellow;
  return (
    <div
      role="status"
      dir="rtl"
      data-connection-state={notice.kind}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        flexShrink: 0,
        paddingInline: 12,
        background: ZELTheme.surfaceDeep,
        boxShadow: `inset 0 1px 0 ${accent}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          inlineSize: DOT_PX,
          blockSize: DOT_PX,
          borderRadius: '50%',
          background: accent,
          flexShrink: 0,
        }}
      />
      <span
        dir="rtl"
        style={{
          fontFamily: FONT_URDU,
          fontSize: URDU_FONT_PX,
          lineHeight: 2.2,
          color: accent,
          whiteSpace: 'nowrap',
        }}
      >
        {notice.label}
      </span>
      {notice.lastUpdate !== null && (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minInlineSize: 0 }}>
          <span
            dir="rtl"
            style={{
              fontFamily: FONT_URDU,
              fontSize: URDU_FONT_PX,
              lineHeight: 2.2,
              color: ZELTheme.textSecondary,
              whiteSpace: 'nowrap',
            }}
          >
            {CONNECTION_TEXT.lastUpdate}
          </span>
          <bdi
            dir="ltr"
            style={{
              fontFamily: FONT_MONO,
              fontSize: 12,
              color: ZELTheme.textSecondary,
              whiteSpace: 'nowrap',
            }}
          >
            {notice.lastUpdate}
          </bdi>
        </span>
      )}
    </div>
  );
}
