export * from './push_message.ts';
export * from './push_registry.ts';
export * from './push_sender.ts';
