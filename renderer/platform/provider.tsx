/**
 * The one locale provider of a page window. The main process decides the language; the provider
 * starts from the bridge's `locale` and follows `locale:changed`, so a change re-words the whole
 * window without a reload, and the document's `lang` follows.
 */
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { IntlProvider, useFormatter, useLocale, useTranslations } from 'use-intl';
import {
  bridgeLocale,
  intlLocale,
  isLocale,
  type KeyIn,
  type Namespace,
  type TranslationValues,
} from './locale';
import { desktopMessages, type AppLocale } from './messages';

/** Values of a rich message: a tag's name maps to what wraps its already formatted content. */
export type RichValues = Record<string, string | number | ((chunks: ReactNode) => ReactNode)>;

/**
 * A translator bound to the provider's language, scoped to a namespace (keys relative to it) or over
 * full keys; a key the namespace lacks fails the type check.
 */
export interface PageTranslator<N extends Namespace = never> {
  (key: KeyIn<N>, values?: TranslationValues): string;
  rich(key: KeyIn<N>, values?: RichValues): ReactNode;
}

function systemTimeZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function LocaleProvider({ children }: { children: ReactNode }) {
  const [locale, setLocale] = useState<AppLocale>(bridgeLocale);
  useEffect(() => {
    const bridge = window.quelto as typeof window.quelto | undefined;
    return bridge?.on('locale:changed', (next) => {
      if (isLocale(next)) setLocale(next);
    });
  }, []);
  // Screen readers pick their pronunciation rules from the document's language.
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <IntlProvider locale={intlLocale(locale)} messages={desktopMessages[locale]} timeZone={systemTimeZone()}>
      {children}
    </IntlProvider>
  );
}

// The library types its hook against a catalog declared for the whole program; the pages declare none
// and type the keys here instead, by the English catalog.
const translations = useTranslations as unknown as (namespace?: string) => unknown;

/** The translator of one namespace (keys relative to it), or of full keys when no namespace is given. */
export function useMessages<N extends Namespace = never>(namespace?: N): PageTranslator<N> {
  return translations(namespace) as PageTranslator<N>;
}

/** The provider's formatting locale: "en-US" or "es-419". */
export function useActiveLocale(): string {
  return useLocale();
}

/** Dates and times in the provider's formatting locale and time zone. */
export function useDateFormatter() {
  return useFormatter();
}

/** The program's language word of a formatting locale. */
export function appLocaleOf(formattingLocale: string): AppLocale {
  return formattingLocale.startsWith('es') ? 'es' : 'en';
}

/** The page's language as the provider holds it: what `clockTime` and the word builders take. */
export function useAppLocale(): AppLocale {
  return appLocaleOf(useLocale());
}
