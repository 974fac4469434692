// How the screens write positions, lengths and moments.

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A clock-style position or span: h:mm:ss, or mm:ss below an hour when `withHours` is false. */
export function formatDuration(durationMs: number, withHours = true): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.abs(Math.trunc(totalSeconds / 60) % 60);
  const seconds = Math.abs(totalSeconds % 60);
  if (hours < 1 && !withHours) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** A length rounded down to whole minutes: "45m", "2h 0m"; "<1m" for a length under a minute. */
export function formatLength(durationMs: number): string {
  const hours = Math.trunc(durationMs / 3_600_000);
  const totalMinutes = Math.trunc(durationMs / 60_000);
  if (totalMinutes === 0 && durationMs > 0) return "<1m";
  if (hours < 1) return `${totalMinutes}m`;
  return `${hours}h ${totalMinutes - 60 * hours}m`;
}

const dayMs = 86_400_000;

/** Midnight of a local calendar day as a day count that ignores daylight-saving shifts. */
function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
}

/** A moment relative to today, in local time: "Today 08:05", "4d ago 14:30", "2025-03-13 09:00". */
export function formatTimestamp(timeMs: number, nowMs: number = Date.now()): string {
  const time = new Date(timeMs);
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const days = localDayNumber(new Date(nowMs)) - localDayNumber(time);
  if (days === 0) return `Today ${clock}`;
  if (days === 1) return `Yesterday ${clock}`;
  if (days >= 2 && days <= 6) return `${days}d ago ${clock}`;
  // Later than today (a device whose clock runs ahead) also gets the dated form.
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${clock}`;
}
