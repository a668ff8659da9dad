const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/** A card header's time in local time: "3:07PM - JAN.05" (midnight is 12 AM, noon 12 PM). */
export function _cardFmtDate(at: Date): string {
  const hours = at.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(at.getMinutes()).padStart(2, '0');
  const amPm = hours >= 12 ? 'PM' : 'AM';
  const day = String(at.getDate()).padStart(2, '0');
  return `${hour12}:${minutes}${amPm} - ${MONTHS[at.getMonth()]}.${day}`;
}
