import type { DocData } from '@fleet/protocol';
import { DocumentReader, type RecordProps } from './document_reader.ts';

export type DriverSignInProps = RecordProps<DriverSignIn>;

/**
 * A driver's sign-in waiting for approval: a `pending_users` document of type "driver". Any
 * signed-in account can file one for any driverID, so the e-mail is what tells a manager whose
 * sign-in it is.
 */
export class DriverSignIn {
  readonly docID: string;
  /** The `driverID` the signed-in account claims. */
  readonly entityID: string;
  readonly email: string;
  /** Server time of the request; null while a local echo waits for it. */
  readonly signinDate: Date | null;

  constructor(props: DriverSignInProps) {
    this.docID = props.docID;
    this.entityID = props.entityID;
    this.email = props.email;
    this.signinDate = props.signinDate;
  }

  static fromMap(data: DocData, id: string): DriverSignIn {
    const r = new DocumentReader(data, 'DriverSignIn', id);
    return new DriverSignIn({
      docID: id,
      entityID: r.text('entityID'),
      email: r.text('email'),
      signinDate: r.optionalTime('signinDate'),
    });
  }
}
