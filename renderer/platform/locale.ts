/**
 * The formatting locale, the translators and the clock-time words of the pages. The translators and
 * the clock-time cache are the ones the main process uses, so a text or a time reads the same
 * whichever side words it.
 */
import { timeFormat } from '../../catalogs/translate';
import type { AppLocale } from './messages';

export * from '../../catalogs/translate';

const WALL_CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * A time of day written HH:MM (two hour digits 00 to 23) in the language's clock format; the empty
 * text for anything else.
 */
export function wallClockTime(hhmm: string, locale: string = 'en'): string {
  const match = WALL_CLOCK.exec(hhmm);
  if (!match) return '';
  const at = new Date(2000, 0, 1, Number(match[1]), Number(match[2]));
  return timeFormat(locale).format(at);
}

/** `wallClockTime` bound to one language, for the word builders that take a time formatter. */
export function wallClockFormatter(locale: string): (hhmm: string) => string {
  return (hhmm) => wallClockTime(hhmm, locale);
}

/** The language the bridge reported when the page started; English for a page without a bridge. */
export function bridgeLocale(): AppLocale {
  const bridge =
    typeof window === 'undefined' ? undefined : (window.quelto as typeof window.quelto | undefined);
  return bridge?.locale === 'es' ? 'es' : 'en';
}
