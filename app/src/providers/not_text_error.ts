/** The failure of a stored field that the session stores need as a text. */
export function notTextError(field: string, value: unknown): Error {
  return new Error(`field "${field}" must be a text, found ${JSON.stringify(value)}`);
}
