/**
 * When a glass of water is due: the first at the wake time, then one every two hours, six a day.
 * Pure; every time is the local time of the computer.
 */

export const WATER_GLASSES = 6;
export const WATER_EVERY_MS = 2 * 60 * 60_000;
/** A two-digit hour 00–23 and a two-digit minute: "7:30" and "24:00" are refused. */
export const WAKE_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface WaterDue {
  /** "water:", the local day, a colon and the glasses. */
  key: string;
  /** The local day "YYYY-MM-DD". */
  day: string;
  /** How many glasses by now, counting the first at the wake time (1–6). */
  glasses: number;
}

export function isWakeTime(value: unknown): value is string {
  return typeof value === 'string' && WAKE_TIME.test(value);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of a moment, "YYYY-MM-DD". */
export function localDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The moment's local date at the wake hour and minute, seconds zero. */
export function wokeAt(wakeTime: string, at: number): number {
  const [hours, minutes] = wakeTime.split(':').map(Number);
  const date = new Date(at);
  date.setHours(hours!, minutes!, 0, 0);
  return date.getTime();
}

export function waterKey(day: string, glasses: number): string {
  return `water:${day}:${glasses}`;
}

/** The glass due at `now`; null before the day's wake time or for a malformed wake time. */
export function waterDue(wakeTime: string | null | undefined, now: number): WaterDue | null {
  if (!isWakeTime(wakeTime)) return null;
  const since = now - wokeAt(wakeTime, now);
  if (since < 0) return null;
  const glasses = Math.min(WATER_GLASSES, Math.floor(since / WATER_EVERY_MS) + 1);
  const day = localDay(now);
  return { key: waterKey(day, glasses), day, glasses };
}

/**
 * The next checkpoint after `now`; tomorrow's wake time when today's are all past. A checkpoint past
 * midnight belongs to the next day and is never due, so a late wake time has fewer glasses.
 */
export function nextWaterAt(wakeTime: string | null | undefined, now: number): number | null {
  if (!isWakeTime(wakeTime)) return null;
  const first = wokeAt(wakeTime, now);
  for (let n = 0; n < WATER_GLASSES; n++) {
    const at = first + n * WATER_EVERY_MS;
    if (at > now) return at;
  }
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  return wokeAt(wakeTime, tomorrow.getTime());
}
