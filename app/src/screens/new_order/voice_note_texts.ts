/** The voice-note recorder's Urdu texts. */
export const VOICE_NOTE_TEXTS = {
  pressToRecord: 'آواز ریکارڈ کرنے کے لیے دبائیں',
  recorded: 'وائس نوٹ ریکارڈ ہو گیا',
  microphonePermissionNeeded: 'مائیکروفون کی اجازت درکار ہے',
  recordingFailed: 'ریکارڈنگ شروع نہیں ہو سکی',
  /** Shown when a recording stopped by itself at the length limit, given as "mm:ss". */
  limitReached: (limit: string) => `وائس نوٹ زیادہ سے زیادہ ${limit} کا ہو سکتا ہے، ریکارڈنگ رک گئی`,
} as const;
