import { randomUUID } from 'node:crypto';
import { invalid, isPlainMap, type WireMap } from '@fleet/protocol';

/** Topic names as the messaging services accept them. */
export const TOPIC_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The payload limit of a push message (the data map and notification texts together). */
export const MAX_PUSH_PAYLOAD_BYTES = 4096;

/** One push message as the live socket hands it to the app in `{type: 'push', message}`. */
export interface PushMessage {
  readonly messageId: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** When the message was sent, in milliseconds since the epoch. */
  readonly sentTime: number;
}

/** What a sender gives: the identity and time are filled in when absent. */
export interface PushMessageInput {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushTarget = { readonly token: string } | { readonly topic: string };

export function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) {
    throw invalid(`topic ${JSON.stringify(topic)}: use 1 to 64 of A-Z a-z 0-9 _ -`);
  }
  return topic;
}

/** Validates a message and completes its identity and time. */
export function buildPushMessage(input: PushMessageInput, now: number): PushMessage {
  const messageId = input.messageId ?? randomUUID();
  if (typeof messageId !== 'string' || messageId.length === 0 || messageId.length > 128) {
    throw invalid('messageId must be a text of 1 to 128 characters');
  }
  const message: {
    messageId: string;
    sentTime: number;
    data?: Record<string, string>;
    notification?: { title?: string; body?: string };
  } = { messageId, sentTime: now };
  if (input.data !== undefined) {
    if (!isPlainMap(input.data)) throw invalid('data must be a map of texts');
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(input.data)) {
      if (key.length === 0) throw invalid('data keys must not be empty');
      if (typeof value !== 'string') throw invalid(`data.${key} must be a text`);
      data[key] = value;
    }
    message.data = data;
  }
  if (input.notification !== undefined) {
    const { title, body } = input.notification;
    if (title !== undefined && typeof title !== 'string') throw invalid('notification.title must be a text');
    if (body !== undefined && typeof body !== 'string') throw invalid('notification.body must be a text');
    message.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
    };
  }
  if (message.data === undefined && message.notification === undefined) {
    throw invalid('a push message needs data or a notification part');
  }
  const size = Buffer.byteLength(JSON.stringify({ data: message.data, notification: message.notification }));
  if (size > MAX_PUSH_PAYLOAD_BYTES) {
    throw invalid(`push message of ${size} bytes exceeds the limit of ${MAX_PUSH_PAYLOAD_BYTES}`);
  }
  return message;
}

export function pushMessageToWire(message: PushMessage): WireMap {
  return { ...message } as unknown as WireMap;
}
