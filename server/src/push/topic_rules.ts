import { ProtocolError } from '@fleet/protocol';
import { approvedFleetID, type Principal } from '../rules/index.ts';

/** The topic the managers' app subscribes every device to; its messages are for managers only. */
export const MANAGERS_TOPIC = 'fleet_managers';

/**
 * Refuses a subscription the principal may not hold: the managers' topic takes approved,
 * unblocked managers of a fleet; every other topic takes any signed-in account.
 * Leaving a topic is always allowed.
 */
export function checkTopicSubscription(principal: Principal, topic: string): void {
  if (topic === MANAGERS_TOPIC && approvedFleetID(principal) === null) {
    throw new ProtocolError(
      'permission-denied',
      `push: only approved managers may subscribe to the topic ${MANAGERS_TOPIC}`,
    );
  }
}
