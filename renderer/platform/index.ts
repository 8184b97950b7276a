/**
 * The pages' shared module: the catalog, the translators, the clock-time words, the platform switch
 * and the reading of a failed request.
 */
export { desktopMessages, type AppLocale, type Messages } from './messages';
export {
  bridgeLocale,
  clockTime,
  english,
  intlLocale,
  isLocale,
  scoped,
  timeFormat,
  translatorFor,
  wallClockFormatter,
  wallClockTime,
  type FormattingLocale,
  type KeyIn,
  type MessageKey,
  type Namespace,
  type TranslationValues,
  type Translator,
} from './locale';
export {
  byPlatform,
  getPlatform,
  isWindows,
  platformFromString,
  platformWord,
  resetPlatformForTests,
  setPlatform,
} from './platform';
export {
  LocaleProvider,
  appLocaleOf,
  useActiveLocale,
  useAppLocale,
  useDateFormatter,
  useMessages,
  type PageTranslator,
  type RichValues,
} from './provider';
export { placeAtMarker, theirWords } from './format';
export { failureCodeOf, isBridgeError, type BridgeError } from '../../bridge/page-bridge';
export { observerText } from './observer-text';
