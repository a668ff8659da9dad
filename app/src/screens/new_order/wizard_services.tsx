import type { useStore } from 'jotai';
import { VoiceNotePlayButton } from '../../components/voice_note_play_button.tsx';
import { voiceNoteServiceOf } from '../../services/voice_note_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { SERVICES_WITHOUT_VOICE_NOTES, type WizardServices } from './new_order_wizard.tsx';

const PREVIEW_ICON_PX = 26;

/** The pieces of other screens the app's wizard uses, for the app's store. */
export function appWizardServices(store: ReturnType<typeof useStore>): WizardServices {
  return {
    ...SERVICES_WITHOUT_VOICE_NOTES,
    uploadVoiceNote: (kind, localPath, orderID) =>
      voiceNoteServiceOf(store).uploadVoiceNote(kind, localPath, orderID),
    renderVoiceNotePreview: (path) => (
      <VoiceNotePlayButton
        source={path}
        iconSize={PREVIEW_ICON_PX}
        iconColor={ZELTheme.mint}
        isLocal
        compact
      />
    ),
  };
}
