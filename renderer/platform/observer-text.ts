import { bridgeLocale, translatorFor, type KeyIn } from './locale';

/**
 * A text of the observer page, in the language the page started with: the observer follows no
 * language change, the main process opens a fresh page each time the camera starts.
 */
export function observerText(key: KeyIn<'DeskObserver'>, values?: Record<string, string>): string {
  return translatorFor(bridgeLocale())(`DeskObserver.${key}`, values);
}
