/** Wordings the windows share. */
import { english, type Namespace, type Translator } from '../platform';

/** A translator; scoped ones take keys relative to their namespace. */
export type Words<N extends Namespace = never> = Translator<N>;

const weekly: Words<'DeskWeekly'> = (key, values) => english(`DeskWeekly.${key}`, values);

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A duration in the words of `DeskWeekly` (a translator scoped to it): seconds below half a minute,
 * then whole minutes rounded half up, then hours with two-digit minutes, so 59.6 minutes read 1 h 00.
 */
export function durationText(seconds: number, t: Words<'DeskWeekly'> = weekly): string {
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes === 0 && seconds !== 0) return t('durationSeconds', { seconds: Math.round(seconds) });
  const hours = Math.floor(minutes / 60);
  if (hours > 0) return t('durationHours', { hours, minutes: twoDigits(minutes % 60) });
  return t('durationMinutes', { minutes });
}
