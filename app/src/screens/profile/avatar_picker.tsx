import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { showImageSourceSheet } from '../../components/image_source_sheet.tsx';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import type { FleetManager } from '../../models/fleet_manager_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { fileInputImagePicker } from '../../platform/device/image_picker.ts';
import { reencodeAsJpeg } from '../../platform/device/jpeg_reencode.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { useStillShown } from '../use_still_shown.ts';

const RADIUS_PX = 48;
const imagePicker = fileInputImagePicker();

/**
 * The manager's round picture; a tap replaces it from the camera or the gallery. The upload goes
 * on when the tab is left meanwhile: the live manager record then brings the new picture here
 * and into the header.
 */
export function AvatarPicker({
  manager,
  onFailed,
}: {
  manager: FleetManager | null;
  /** Says that the picture could not be saved; the old one stays. */
  onFailed: () => void;
}) {
  const navigator = usePageNavigator();
  const auth = useAtomValue(authProvider);
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);

  const pickImage = async () => {
    if (!manager || manager.docID === '') return;
    const source = await showImageSourceSheet(navigator);
    if (source === undefined || !stillShown()) return;
    const picture = await imagePicker.pickImage(source);
    if (!picture || !stillShown()) return;
    setBusy(true);
    let address: string | null = null;
    try {
      address = await auth.uploadProfileImage(manager.docID, await reencodeAsJpeg(picture));
    } catch {
      // A picture the browser cannot decode: the old picture stays, as with a failed upload.
    }
    if (!stillShown()) return;
    setBusy(false);
    if (address === null) onFailed();
  };

  const image = manager?.profileImage ?? null;
  return (
    <button
      type="button"
      aria-label="پروفائل تصویر"
      data-avatar-picker
      disabled={busy}
      onClick={() => void pickImage()}
      style={{
        position: 'relative',
        alignSelf: 'center',
        flexShrink: 0,
        inlineSize: 2 * RADIUS_PX,
        blockSize: 2 * RADIUS_PX,
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: ZELTheme.field,
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          inlineSize: '100%',
          blockSize: '100%',
          overflow: 'hidden',
          borderRadius: '50%',
        }}
      >
        {image ? (
          <img
            src={image}
            alt=""
            style={{
              inlineSize: 2 * RADIUS_PX,
              blockSize: 2 * RADIUS_PX,
              borderRadius: '50%',
              objectFit: 'cover',
            }}
          />
        ) : (
          <MaterialGlyph name="person" size={48} color={ZELTheme.textSecondary} />
        )}
      </span>
      {busy ? (
        <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <ProgressIndicator size={32} color={ZELTheme.green} />
        </span>
      ) : (
        <span
          style={{
            position: 'absolute',
            // The lower right, whatever the direction of the text around it.
            bottom: 0,
            right: 0,
            display: 'grid',
            placeItems: 'center',
            inlineSize: 28,
            blockSize: 28,
            borderRadius: '50%',
            background: ZELTheme.green,
          }}
        >
          <MaterialGlyph name="camera" size={16} color={ZELTheme.ink} />
        </span>
      )}
    </button>
  );
}
