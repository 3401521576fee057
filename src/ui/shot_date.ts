import type { CalendarFields } from '../platform/clock.ts';

// Written out rather than asked of Intl: engines' locale data differ ("sep" or "sept", "8:25" or
// "08:25"), and the line should read the same everywhere.
const _months = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const _two = (n: number): string => String(n).padStart(2, '0');

/** "4 ene 2027, 08:25": the local day and time of a shot, as the review shows it. */
export function shotDateLine(taken: CalendarFields): string {
  return `${taken.day} ${_months[taken.month - 1]} ${taken.year}, ${_two(taken.hour)}:${_two(taken.minute)}`;
}
