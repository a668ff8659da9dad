export * from './account_directory.ts';
export * from './account_store.ts';
export * from './email_address.ts';
export * from './google_id_token_verifier.ts';
export * from './session_key.ts';
export * from './session_tokens.ts';
export * from './sign_in_page.ts';
export * from './sign_in_service.ts';
