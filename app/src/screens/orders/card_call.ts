import { callPhone } from '../../platform/device/links.ts';

/** Opens the dialler for a card's phone as typed; an absent or empty phone does nothing. */
export function _cardCall(phone: string | null, launch?: (url: string) => void): void {
  callPhone(phone, launch);
}
