/*
 * Builds the object through which the wizard opens the location map, uploads voice notes and draws
 * the recorder and play buttons. The wizard's module is imported for its type alone, so this
 * import adds no runtime dependency on it.
 */
import type { useStore } from 'jotai';
import { VoiceNotePlayButton } from '../../components/voice_note_play_button.tsx';
import { voiceNoteServiceOf } from '../../services/voice_note_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { openAddLocationMap } from './add_location_map_screen.tsx';
import type { WizardServices } from './new_order_wizard.tsx';
import { VoiceNoteRecorder } from './voice_note_recorder.tsx';

const SUMMARY_PLAY_ICON_PX = 26;
const STEP_PLAY_ICON_PX = 30;

/** The pieces of other screens the app's wizard uses, for the app's store. */
export function appWizardServices(store: ReturnType<typeof useStore>): WizardServices {
  return {
    openAddLocationMap,
    // The service is looked up in `store` at each upload, not when this object is built.
    uploadVoiceNote: (kind, localPath, orderID) =>
      voiceNoteServiceOf(store).uploadVoiceNote(kind, localPath, orderID),
    // The caller holds the path and learns of changes through `onChange`; while it is null there
    // is nothing to play, so no preview is passed.
    renderVoiceNoteRecorder: (kind, localPath, onChange) => (
      <VoiceNoteRecorder
        kind={kind}
        localPath={localPath}
        onChange={onChange}
        preview={
          localPath === null ? undefined : (
            <VoiceNotePlayButton
              source={localPath}
              iconSize={STEP_PLAY_ICON_PX}
              iconColor={ZELTheme.mint}
              isLocal
              compact={false}
            />
          )
        }
      />
    ),
    renderVoiceNotePreview: (path) => (
      <VoiceNotePlayButton
        source={path}
        iconSize={SUMMARY_PLAY_ICON_PX}
        iconColor={ZELTheme.mint}
        isLocal
        compact
      />
    ),
  };
}
