/** What a shown notification needs; the web has no channels, so only these details carry over. */
export interface ShownNotification {
  readonly title: string;
  readonly options: NotificationOptions & { timestamp?: number };
}

const ICON_URL = '/assets/icons/icon-192.png';
const BADGE_URL = '/assets/icons/badge-96.png';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A push message as `{ messageId?, data?: {title?, body?, ...}, notification?: {...} }`. Only the
 * data part is read: a message whose title and body are only in its notification part shows
 * nothing, and a message with either of them in its data shows one (the other may be empty).
 */
export function notificationFromPush(message: unknown, now = Date.now()): ShownNotification | null {
  if (!isRecord(message) || !isRecord(message.data)) return null;
  const title = typeof message.data.title === 'string' ? message.data.title : undefined;
  const body = typeof message.data.body === 'string' ? message.data.body : undefined;
  if (title === undefined && body === undefined) return null;
  const messageId = typeof message.messageId === 'string' ? message.messageId : undefined;
  return {
    title: title ?? '',
    options: {
      body: body ?? '',
      icon: ICON_URL,
      badge: BADGE_URL,
      timestamp: now,
      requireInteraction: false,
      silent: false,
      ...(messageId ? { tag: messageId } : {}),
    },
  };
}
