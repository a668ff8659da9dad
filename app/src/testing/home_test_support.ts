import { type DocData, Timestamp } from '@fleet/protocol';
import { Driver } from '../models/driver_model.ts';

/** An approved driver record from the given document fields; `locationTimestamp` as epoch ms. */
export function testDriver(
  driverID: string,
  fields: Omit<DocData, 'locationTimestamp'> & { locationAtMs?: number } = {},
): Driver {
  const { locationAtMs, ...rest } = fields;
  return Driver.fromMap(
    {
      driverID,
      firstName: 'Test',
      lastName: driverID,
      approvalStatus: true,
      ...(locationAtMs === undefined ? {} : { locationTimestamp: Timestamp.fromMillis(locationAtMs) }),
      ...rest,
    },
    `doc-${driverID}`,
  );
}
