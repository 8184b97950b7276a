/**
 * Which language is in force, and the translators that word texts in it. The decision lives in the
 * settings (`locale`, `localeSource`); nothing but the listener set is kept here, so a change of the
 * system's languages shows at the next `getLocale` without any event.
 */
import { createListeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { isLocale, translatorFor, type AppLocale, type Translator } from '../../../catalogs/translate';
import { guarded } from '../records/diagnostics';
import {
  readSettings,
  setSettingsWriteFailureText,
  updateSettings,
  type LocaleSource,
  type Settings,
} from '../settings/settings';

// The catalogs' translators and formats, so the main process words everything through this module.
export * from '../../../catalogs/translate';

export type LocaleEvent =
  | { kind: 'pick'; locale: AppLocale }
  | { kind: 'account-choice'; locale: AppLocale }
  /** The account's language as the profile gives it; null when the account has none. */
  | { kind: 'profile'; locale: AppLocale | null }
  | { kind: 'sign-out' };

export interface StoredLocale {
  /** Null: nothing stored, the system decides. */
  locale: AppLocale | null;
  localeSource: LocaleSource | null;
}

export interface LocaleDecision {
  settings: StoredLocale;
  effective: AppLocale;
  /** The effective language is to be written to the account. */
  writeAccount: boolean;
}

export type LocaleListener = (locale: AppLocale) => void;

const noLanguages = (): readonly string[] => [];
let systemLanguages: () => readonly string[] = noLanguages;
// One reaction's failure must not keep the others (the menu, the windows) in the old language.
const listeners = createListeners<LocaleListener>({
  name: 'language',
  guard: (call) => guarded('locale: a reaction to the language change failed', call),
});

/** Start-up hands over the shell's preferred system languages (until then the list is empty). */
export function setLanguageSource(read: () => readonly string[]): void {
  systemLanguages = read;
}

export function resetLocaleForTests(): void {
  systemLanguages = noLanguages;
  listeners.clear();
}

/** The operating system's preferred languages, most preferred first; empty when the shell cannot say. */
export function languages(): string[] {
  try {
    return systemLanguages().filter((tag): tag is string => typeof tag === 'string');
  } catch {
    return [];
  }
}

/**
 * The first preferred language that the program speaks decides (so "fr-FR, es-MX" gives Spanish);
 * a list with neither language, the empty list included, gives English.
 */
export function pickLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/, 1)[0];
    if (isLocale(primary)) return primary;
  }
  return 'en';
}

function storedOf(settings: Pick<Settings, 'locale' | 'localeSource'>): StoredLocale {
  return {
    locale: isLocale(settings.locale) ? settings.locale : null,
    localeSource:
      settings.localeSource === 'picked' || settings.localeSource === 'account'
        ? settings.localeSource
        : null,
  };
}

/** What an event would store and whether the account is to learn the language. Pure. */
export function decideLocale(
  settings: Pick<Settings, 'locale' | 'localeSource'>,
  preferred: readonly string[],
  event?: LocaleEvent,
): LocaleDecision {
  const stored = storedOf(settings);
  let next = stored;
  let writeAccount = false;
  switch (event?.kind) {
    case 'pick':
      next = { locale: event.locale, localeSource: 'picked' };
      break;
    case 'account-choice':
      next = { locale: event.locale, localeSource: 'account' };
      writeAccount = true;
      break;
    case 'profile':
      if (event.locale !== null) {
        next = { locale: event.locale, localeSource: 'account' };
      } else if (stored.localeSource !== 'account') {
        // An account without a language takes over the one in force here.
        next = { locale: stored.locale ?? pickLocale(preferred), localeSource: 'account' };
        writeAccount = true;
      }
      break;
    case 'sign-out':
      if (stored.localeSource === 'account') next = { locale: null, localeSource: null };
      break;
    case undefined:
      break;
  }
  return { settings: next, effective: next.locale ?? pickLocale(preferred), writeAccount };
}

/** The language in force: the stored one, else the pick from the system's languages. */
export function getLocale(): AppLocale {
  const { locale } = readSettings();
  return isLocale(locale) ? locale : pickLocale(languages());
}

/**
 * Decides, stores a changed decision and tells every listener. A failed settings write fails the
 * call and tells nobody. The listeners also run when the effective language stays as it was.
 */
export function applyLocale(event: LocaleEvent): LocaleDecision {
  const current = readSettings();
  const decision = decideLocale(current, languages(), event);
  const before = storedOf(current);
  const { locale, localeSource } = decision.settings;
  if (locale === before.locale && localeSource === before.localeSource) return decision;
  updateSettings((latest) => {
    const next: Settings = { ...latest, localeSource };
    if (locale === null) delete next.locale;
    else next.locale = locale;
    return next;
  });
  listeners.emit(decision.effective);
  return decision;
}

/** Adds a listener of every stored change of the language; they run in the order they were added. */
export function onLocaleChanged(listener: LocaleListener): Unsubscribe {
  return listeners.add(listener);
}

/** A translator of the language in force now; ask again for every text, so a change shows at once. */
export function desktopTranslator(): Translator {
  return translatorFor(getLocale());
}

// The settings sit below this module, so it is this module that words their failed writes.
setSettingsWriteFailureText(() => desktopTranslator()('MainCommon.saveFailed'));

/** A web page of the service in the current language: Spanish pages live under "/es". */
export function webPage(path: string): string {
  return getLocale() === 'es' ? `/es${path}` : path;
}
