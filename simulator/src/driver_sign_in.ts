import { isPersonId, serverTimestamp } from '@fleet/protocol';
import { RestClient } from './rest_client.ts';
import { SimulatorError } from './simulator_error.ts';

export interface DriverSignInOptions {
  readonly serverUrl: string;
  readonly email: string;
  /** The `driverID` the driver types into the drivers' application. */
  readonly driverID: string;
}

export interface DriverSignIn {
  /** The `pending_users` document id. */
  readonly docId: string;
  /** False when the account had already asked for this driverID. */
  readonly created: boolean;
  readonly uid: string;
  readonly email: string;
}

/**
 * What the drivers' application does when a driver signs in for the first time and enters the
 * identifier from the enrolment: it files a pending sign-in (`pending_users`, type "driver")
 * that a manager of the driver's fleet then approves. Asking again for the same driverID
 * finds the earlier request instead of filing a second one.
 *
 * @throws SimulatorError for an identifier that is not of the DRV form, and ProtocolError
 * `permission-denied` when no driver document carries that driverID.
 */
export async function submitDriverSignIn(options: DriverSignInOptions): Promise<DriverSignIn> {
  // The identifier a manager hands the driver at enrolment: DRV, a hyphen, six code characters.
  if (!isPersonId(options.driverID, 'DRV')) {
    throw new SimulatorError(`${JSON.stringify(options.driverID)} is not a driver identifier (DRV-XXXXXX)`);
  }
  const rest = await RestClient.signIn(options.serverUrl, options.email);
  const earlier = await rest.query({
    collection: 'pending_users',
    filters: [{ field: 'email', op: '==', value: rest.email }],
  });
  const same = earlier.find((doc) => doc.data.type === 'driver' && doc.data.entityID === options.driverID);
  const account = { uid: rest.uid, email: rest.email };
  if (same) return { docId: same.id, created: false, ...account };
  const doc = await rest.create('pending_users', {
    email: rest.email,
    entityID: options.driverID,
    type: 'driver',
    signinDate: serverTimestamp(),
    uid: rest.uid,
    status: 'pending',
  });
  return { docId: doc.id, created: true, ...account };
}
