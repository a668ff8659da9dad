/** The message the service worker posts to its windows on `pushsubscriptionchange`. */
export const PUSH_SUBSCRIPTION_CHANGED = 'push-subscription-changed';
