export * from './push_message.ts';
export * from './push_ports.ts';
export * from './push_registry.ts';
export * from './push_sender.ts';
export * from './topic_rules.ts';
export * from './vapid_keys.ts';
export * from './web_push_delivery.ts';
export * from './web_push_subscription.ts';
