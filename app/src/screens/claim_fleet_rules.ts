/** The fixed part of every manager ID, shown before the input. */
export const MANAGER_ID_PREFIX = 'MGR-';

export const MANAGER_ID_LENGTH = 6;

const NOT_FOUND_MARKER = 'Manager ID not found';
export const CLAIM_ERROR_NOT_FOUND = 'غلط مینیجر آئی ڈی درج کی گئی';
export const CLAIM_ERROR_OTHER = 'خرابی پیش آئی۔ دوبارہ کوشش کریں';

/** The text of an input and its selection (UTF-16 offsets). */
export interface EditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Whether the claim can be sent: the input, trimmed, has exactly six characters. */
export function _canSubmit(input: string): boolean {
  return input.trim().length === MANAGER_ID_LENGTH;
}

/** Upper-cases the new text; the selection is left as it is. */
export const _UpperCaseFormatter = {
  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    return { ...newValue, text: newValue.text.toUpperCase() };
  },
};

/** The six characters the claim is made for: the trimmed input in upper case. */
export function _claimedIdSix(input: string): string {
  return input.trim().toUpperCase();
}

/** The error line under the input for a failed claim. */
export function _claimErrorLine(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.includes(NOT_FOUND_MARKER) ? CLAIM_ERROR_NOT_FOUND : CLAIM_ERROR_OTHER;
}
