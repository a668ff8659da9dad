import { generateDocId, type PersonIdPrefix, type Timestamp, type Write } from '@fleet/protocol';
import { driverDocument, fleetUserDocument, managerDocument } from '../admin/person_documents.ts';
import {
  DEMO_APPROVED_FLEET_USER,
  DEMO_FLEET_ID,
  DEMO_OPEN_CODES,
  DEMO_WAITING_DRIVERS,
  DEMO_WAITING_FLEET_USER,
  DEMO_WAITING_MANAGER,
} from './demo_data.ts';

const HOUR_MS = 3_600_000;
const PREFIX_OF_TYPE = { driver: 'DRV', user: 'USR', manager: 'MGR' } as const;

export interface DemoTeamCounts {
  /** People waiting for approval: drivers (signed in or not), the fleet user and the manager. */
  readonly waiting: number;
  readonly openCodes: number;
}

/**
 * The demo fleet's people waiting for a manager and its open claim codes, so every list of the
 * people tab has something in it: drivers enrolled but not approved (one has signed in on the
 * drivers' side, one not yet), a fleet user and a manager who signed in and wait, an approved
 * fleet user, and one open code of each kind.
 */
export function demoTeamWrites(
  nowMs: number,
  at: (ms: number) => Timestamp,
  personId: (prefix: PersonIdPrefix) => string,
): { readonly writes: Write[]; readonly counts: DemoTeamCounts } {
  const writes: Write[] = [];
  DEMO_WAITING_DRIVERS.forEach((person, index) => {
    const driverID = personId('DRV');
    const enrolledMs = nowMs - (index + 1) * 5 * HOUR_MS;
    writes.push({
      op: 'set',
      collection: 'drivers',
      id: generateDocId(),
      data: driverDocument({
        driverID,
        fleetID: DEMO_FLEET_ID,
        firstName: person.firstName,
        lastName: person.lastName,
        email: '',
        phoneNumber: person.phoneNumber,
        city: 'Lahore',
        registeredViaManagerApp: true,
        registeredDate: at(enrolledMs),
        approvalStatus: false,
        approvalDate: null,
      }),
    });
    if (person.signInEmail !== '') {
      writes.push({
        op: 'set',
        collection: 'pending_users',
        id: generateDocId(),
        data: {
          email: person.signInEmail,
          entityID: driverID,
          type: 'driver',
          signinDate: at(enrolledMs + HOUR_MS),
          uid: `demo-uid-${index + 1}`,
          status: 'pending',
        },
      });
    }
  });
  for (const [person, approved] of [
    [DEMO_WAITING_FLEET_USER, false],
    [DEMO_APPROVED_FLEET_USER, true],
  ] as const) {
    writes.push({
      op: 'set',
      collection: 'fleet_users',
      id: generateDocId(),
      data: fleetUserDocument({
        userID: personId('USR'),
        fleetID: DEMO_FLEET_ID,
        firstName: person.firstName,
        lastName: person.lastName,
        email: person.signInEmail,
        phoneNumber: person.phoneNumber,
        registeredDate: at(nowMs - 2 * HOUR_MS),
        approvalStatus: approved,
        approvalDate: approved ? at(nowMs - HOUR_MS) : null,
      }),
    });
  }
  writes.push({
    op: 'set',
    collection: 'fleet_managers',
    id: generateDocId(),
    data: managerDocument({
      managerID: personId('MGR'),
      fleetID: DEMO_FLEET_ID,
      firstName: DEMO_WAITING_MANAGER.firstName,
      lastName: DEMO_WAITING_MANAGER.lastName,
      email: DEMO_WAITING_MANAGER.signInEmail,
      phoneNumber: DEMO_WAITING_MANAGER.phoneNumber,
      registeredDate: at(nowMs - 3 * HOUR_MS),
      approvalStatus: false,
      approvalDate: null,
    }),
  });
  DEMO_OPEN_CODES.forEach((code, index) => {
    writes.push({
      op: 'set',
      collection: 'claim_codes',
      id: personId(PREFIX_OF_TYPE[code.type]),
      data: {
        type: code.type,
        fleetID: DEMO_FLEET_ID,
        name: code.name,
        phone: code.phone,
        email: '',
        createdAt: at(nowMs - (index + 1) * HOUR_MS),
        claimed: false,
      },
    });
  });
  return {
    writes,
    counts: { waiting: DEMO_WAITING_DRIVERS.length + 2, openCodes: DEMO_OPEN_CODES.length },
  };
}
