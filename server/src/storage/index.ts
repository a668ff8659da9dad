export * from './audio_conversion.ts';
export * from './byte_range.ts';
export * from './object_store.ts';
export * from './object_store_port.ts';
export * from './storage_policy.ts';
export * from './storage_write_allowed.ts';
export * from './upload_signature.ts';
export * from './voice_note_upload.ts';
