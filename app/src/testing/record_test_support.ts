import { expect } from 'vitest';
import { RecordFormatError } from '../models/record_format_error.ts';

/** Runs a read that must fail on a wrong kind and returns the error it raised. */
export function formatErrorOf(read: () => unknown): RecordFormatError {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(RecordFormatError);
    return error as RecordFormatError;
  }
  throw new Error('expected the read to fail with a RecordFormatError');
}
