// The dates `npm run test:any-day` fakes the clock at.
const pad = (n) => String(n).padStart(2, '0');

/** `today` moved by whole years, in faketime's "YYYY-MM-DD hh:mm:ss" (local time); 29 February becomes the 28th. */
export function shiftedByYears(today, years) {
  const year = today.getFullYear() + years;
  const lastDay = new Date(year, today.getMonth() + 1, 0).getDate();
  const day = Math.min(today.getDate(), lastDay);
  const time = [today.getHours(), today.getMinutes(), today.getSeconds()].map(pad).join(':');
  return `${year}-${pad(today.getMonth() + 1)}-${pad(day)} ${time}`;
}

/** The dates the suite runs at: a year ahead, then a year back. */
export function suiteDates(today = new Date()) {
  return [shiftedByYears(today, 1), shiftedByYears(today, -1)];
}
