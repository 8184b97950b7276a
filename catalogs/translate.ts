/**
 * The translator runtime that the main process and the pages share: the formatting locale of each
 * language, translators over `desktopMessages`, the English translator and the clock-time formats.
 * Like the catalog itself it reaches for neither Node nor the browser.
 *
 * The main process asks for a translator for nearly every text it words, so asking must be cheap and
 * a message is compiled once per language and text. That takes the library's private cache and
 * formatter hooks (the `_` names), which no public call offers and which any release may change, so
 * package.json holds the library at the one version this was written against.
 */
import { _createCache, _createIntlFormatters, createTranslator } from 'use-intl/core';
import { desktopMessages, type AppLocale, type Messages } from './index';
import type { GroupAt, GroupKeyOf, TextKeyOf } from './types';

export type { AppLocale } from './index';

/** Every full dotted key of the catalog, as the English catalog spells it (`MainCloud.trouble`). */
export type MessageKey = TextKeyOf<Messages>;

/** Every namespace of the catalog and every group nested in one (`DeskPlans.statuses`). */
export type Namespace = GroupKeyOf<Messages>;

/** The keys of one namespace, relative to it; every full key when no namespace is given. */
export type KeyIn<N extends Namespace = never> = [N] extends [never]
  ? MessageKey
  : TextKeyOf<GroupAt<Messages, N>>;

/**
 * Argument values of one message: strings and numbers (the catalog's plurals take numbers), dates for
 * a date argument. Anything else would be worded as its `String()` text.
 */
export type TranslationValues = Record<string, string | number | Date>;

/**
 * Words a key in one language: a full dotted key, or one relative to the namespace `N` it is scoped
 * to. A key the English catalog lacks fails the type check; keys that code builds while it runs come
 * from the families of `keys.ts`.
 */
export type Translator<N extends Namespace = never> = (key: KeyIn<N>, values?: TranslationValues) => string;

export type FormattingLocale = 'en-US' | 'es-419';

/** True exactly for the program's two language codes. */
export function isLocale(value: unknown): value is AppLocale {
  return value === 'en' || value === 'es';
}

/** The formatting locale of a language code; anything but "es" formats as American English. */
export function intlLocale(locale: string): FormattingLocale {
  return locale === 'es' ? 'es-419' : 'en-US';
}

type Formatters = NonNullable<Parameters<typeof createTranslator>[0]['_formatters']>;
type MessageFormatter = NonNullable<Formatters['getMessageFormat']>;

const translators = new Map<AppLocale, Translator>();

type IntlConstructor<T> = new (locales?: string | string[], options?: object) => T;

/** A key of flat options ({type: "cardinal"} at every plural) without the cost of JSON. */
function optionsKey(options: object): string {
  let key = '';
  for (const [name, value] of Object.entries(options)) {
    if (typeof value === 'object' && value !== null) return JSON.stringify(options);
    key += `${name}=${String(value)};`;
  }
  return key;
}

/**
 * One formatter per locale and options. The library's memo turns its whole argument list into JSON
 * at every lookup, and a plural asks for plural rules and a number format each time it is worded.
 */
function memoIntl<T>(Make: IntlConstructor<T>): (locales?: string | string[], options?: object) => T {
  const made = new Map<string, T>();
  return (locales, options) => {
    const key = options === undefined ? String(locales) : `${String(locales)}|${optionsKey(options)}`;
    let formatter = made.get(key);
    if (!formatter) {
      formatter = new Make(locales, options);
      made.set(key, formatter);
    }
    return formatter;
  };
}

function makeTranslator(locale: AppLocale): Translator {
  const cache = _createCache();
  const formatters: Formatters = {
    ..._createIntlFormatters(cache),
    getNumberFormat: memoIntl(Intl.NumberFormat as IntlConstructor<Intl.NumberFormat>),
    getPluralRules: memoIntl(Intl.PluralRules as IntlConstructor<Intl.PluralRules>),
    getDateTimeFormat: memoIntl(Intl.DateTimeFormat as IntlConstructor<Intl.DateTimeFormat>),
  };
  // The library makes its message formatter at the first message and keeps it here. Its cache keys
  // each compiled message by the JSON text of every argument, the formats included, which costs more
  // than formatting the message. Within one language the locale and the formats never change (no
  // time zone or formats are configured), so the message text alone is key enough.
  let made: MessageFormatter | undefined;
  const compiled = new Map<string, ReturnType<MessageFormatter>>();
  const cached: MessageFormatter = (message, ...rest) => {
    if (typeof message !== 'string') return made!(message, ...rest);
    let format = compiled.get(message);
    if (!format) {
      format = made!(message, ...rest);
      compiled.set(message, format);
    }
    return format;
  };
  Object.defineProperty(formatters, 'getMessageFormat', {
    enumerable: true,
    get: () => (made ? cached : undefined),
    set: (formatter: MessageFormatter) => {
      made = formatter;
    },
  });
  const library: Translator = createTranslator({
    locale: intlLocale(locale),
    messages: desktopMessages[locale],
    _cache: cache,
    _formatters: formatters,
  });
  const templates = new Map<string, Template | null>();
  return (key, values) => {
    if (values === undefined) return library(key);
    let template = templates.get(key);
    if (template === undefined) {
      template = templateOf(messageAt(desktopMessages[locale], key));
      templates.set(key, template);
    }
    return (template && fill(template, values)) ?? library(key, values);
  };
}

/**
 * A message of only text and plain `{name}` arguments, split at its arguments: the texts at even
 * places, the argument names at odd ones.
 */
type Template = string[];

/** The message at a dotted key, when it is a text. */
function messageAt(messages: object, key: string): string | undefined {
  let at: unknown = messages;
  for (const part of key.split('.')) {
    if (typeof at !== 'object' || at === null || !Object.hasOwn(at, part)) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return typeof at === 'string' ? at : undefined;
}

const PLAIN_ARGUMENT = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * The message split at its arguments when it has nothing else of the message syntax: no quotes (which
 * escape), no other braces (plurals, selects, number and date arguments), no tags and no `#`. Such a
 * message words exactly as the library would word it, without compiling it; compiling the first
 * message of a process makes Intl load the locale data of every language it knows, several megabytes
 * that the idle program otherwise never needs. Anything else is left to the library.
 */
function templateOf(message: string | undefined): Template | null {
  if (message === undefined) return null;
  const parts = message.split(PLAIN_ARGUMENT);
  for (let index = 0; index < parts.length; index += 2) {
    if (/[{}'<#]/.test(parts[index]!)) return null;
  }
  return parts;
}

/**
 * The template worded with `values` as the library words a plain argument (a text or number as its
 * `String()` text); undefined when an argument is missing or is a date, which the library reports.
 */
function fill(template: Template, values: TranslationValues): string | undefined {
  let text = template[0]!;
  for (let index = 1; index < template.length; index += 2) {
    const name = template[index]!;
    if (!Object.hasOwn(values, name)) return undefined;
    const value = values[name];
    if (typeof value !== 'string' && typeof value !== 'number') return undefined;
    text += String(value) + template[index + 1]!;
  }
  return text;
}

/**
 * A message from outside the catalog (a line kept for the service's replies) worded in one language,
 * as a catalog message would be: a plain one filled in, anything else by the library. A message
 * that cannot be worded (an argument missing) throws, as the library does.
 */
export function wordMessage(message: string, locale: AppLocale, values: TranslationValues = {}): string {
  const template = templateOf(message);
  const filled = template ? fill(template, values) : undefined;
  if (filled !== undefined) return filled;
  const translate = createTranslator({
    locale: intlLocale(isLocale(locale) ? locale : 'en'),
    messages: { message },
    onError: (error) => {
      throw error;
    },
  }) as unknown as (key: string, values?: TranslationValues) => string;
  return translate('message', values);
}

/**
 * The translator of one language's whole catalog, formatting in that language's locale. A translator
 * holds no state of its own, so each language's is made once: making one with the library costs
 * several microseconds, more than wording a message, and the main process asks for one per text.
 * A code other than "en" or "es" never reaches here from the program; it would get English.
 */
export function translatorFor(locale: AppLocale): Translator {
  const language = isLocale(locale) ? locale : 'en';
  let translator = translators.get(language);
  if (!translator) {
    translator = makeTranslator(language);
    translators.set(language, translator);
  }
  return translator;
}

/**
 * A translator of one namespace's keys over a translator of full keys; it words exactly what the full
 * key would.
 */
export function scoped<N extends Namespace>(t: Translator, namespace: N): Translator<N> {
  // A namespace and one of its own keys always make a key of the catalog; only the type cannot say so.
  return (key, values) => t(`${namespace}.${key}` as MessageKey, values);
}

/** English, made once at load. Word builders use it when they are given no translator. */
export const english: Translator = translatorFor('en');

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The clock-time format of a language value: hour and two-digit minute. Spanish always formats as
 * Latin-American Spanish; every other value uses the system's own locale, so English times keep the
 * system's 12- or 24-hour habit. One format per exact value, kept for good.
 */
export function timeFormat(locale: string): Intl.DateTimeFormat {
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale === 'es' ? 'es-419' : undefined, {
      hour: 'numeric',
      minute: '2-digit',
    });
    timeFormats.set(locale, format);
  }
  return format;
}

/** Hour and minute of an ISO date-time in the language's clock format; the empty text when it is no time. */
export function clockTime(iso: string, locale: string = 'en'): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return timeFormat(locale).format(at);
}
