import type { Unsubscribe } from './document_store.ts';

/** A push message as the app receives it. */
export interface PushMessage {
  /** The message's identity, unique per message; shown notifications use it as their tag. */
  readonly messageId: string;
  /** When the message was sent, in milliseconds since the epoch, where the service says. */
  readonly sentTime?: number;
  readonly data: Readonly<Record<string, string>>;
  /** The part the platform itself may present; the app reads only `data`. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/** How the platform presents messages that arrive while the app is in the foreground. */
export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** Push messaging: permission, this device's token and its refresh, foreground messages, topics. */
export interface Messaging {
  /** Asks the user for permission to notify and answers the resulting state. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This device's push token for the signed-in account; rejects when none can be had. */
  getToken(): Promise<string>;
  /** Calls `callback` with every new token that replaces the previous one. */
  onTokenRefresh(callback: (token: string) => void): Unsubscribe;
  /** Calls `callback` with every message that arrives while the app is in the foreground. */
  onMessage(callback: (message: PushMessage) => void): Unsubscribe;
  /** Subscribes this device's token to `topic` (1 to 64 of A-Z a-z 0-9 _ -). */
  subscribeToTopic(topic: string): Promise<void>;
  /**
   * What the platform itself shows for foreground messages. Only native platforms present
   * foreground messages; on the web this does nothing, and the app shows them itself.
   */
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
}
