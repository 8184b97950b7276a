import { observerKey, type ObserverFailure } from '../../catalogs/keys';
import { bridgeLocale, translatorFor } from './locale';

/**
 * A text of the observer page, in the language the page started with: the observer follows no
 * language change, the main process opens a fresh page each time the camera starts.
 */
export function observerText(key: ObserverFailure, values?: Record<string, string>): string {
  return translatorFor(bridgeLocale())(observerKey(key), values);
}
