/**
 * The one way a moment is written in a row or a message: "Tue, Dec 22, 12:15 AM", with the year only when it is not
 * the year of `now` ("Thu, Dec 31, 2026, 11:05 PM"), in the passenger's own zone unless another is named. `now` comes
 * from the caller's clock, so that a screen given a clock writes its dates by it.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string | undefined, withYear: boolean): Intl.DateTimeFormat {
  const key = `${timeZone ?? ''}|${withYear}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      weekday: 'short',
      month: 'short',
      day: 'numeric',
      ...(withYear ? { year: 'numeric' } : {}),
      hour: 'numeric',
      minute: '2-digit',
      timeZone,
    });
    formats.set(key, format);
  }
  return format;
}

function yearIn(value: number, timeZone: string | undefined): number {
  const year = formatter(timeZone, true)
    .formatToParts(value)
    .find((part) => part.type === 'year');
  return Number(year?.value);
}

export function formatDateTime(
  value: Date | number,
  { now, timeZone }: { now: Date | number; timeZone?: string },
): string {
  const at = typeof value === 'number' ? value : value.getTime();
  const today = typeof now === 'number' ? now : now.getTime();
  return formatter(timeZone, yearIn(at, timeZone) !== yearIn(today, timeZone)).format(at);
}
