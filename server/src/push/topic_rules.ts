import { ProtocolError } from '@fleet/protocol';
import { approvedFleetID, type Principal } from '../rules/index.ts';

/** The topic the managers' app subscribes every device to; its messages are for managers only. */
export const MANAGERS_TOPIC = 'fleet_managers';

/**
 * Whether a principal may hold a topic: the managers' topic takes approved, unblocked managers of
 * a fleet; every other topic takes any signed-in account. The principal is resolved only for the
 * topics that depend on it.
 */
export function topicAllowedFor(topic: string, principal: () => Principal): boolean {
  return topic !== MANAGERS_TOPIC || approvedFleetID(principal()) !== null;
}

/** Refuses a subscription the principal may not hold. Leaving a topic is always allowed. */
export function checkTopicSubscription(principal: Principal, topic: string): void {
  if (!topicAllowedFor(topic, () => principal)) {
    throw new ProtocolError(
      'permission-denied',
      `push: only approved managers may subscribe to the topic ${MANAGERS_TOPIC}`,
    );
  }
}
