/**
 * A document field held a value of the wrong kind, so the record could not be built. Missing
 * fields never raise this: they take their defaults.
 */
export class RecordFormatError extends Error {
  /** The record type being built, e.g. "Order". */
  readonly record: string;
  /** The document identifier, when the record has one. */
  readonly docID: string | null;
  /** The field path inside the document, e.g. "pickup.lat" or "stops[2].status". */
  readonly field: string;

  constructor(record: string, docID: string | null, field: string, expected: string, found: string) {
    const where = docID === null ? record : `${record} ${JSON.stringify(docID)}`;
    super(`${where}: field "${field}" must be ${expected}, found ${found}`);
    this.name = 'RecordFormatError';
    this.record = record;
    this.docID = docID;
    this.field = field;
  }
}
