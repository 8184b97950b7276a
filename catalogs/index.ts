// The desktop catalog, assembled from one file per group and language. Pure data: the main process and the
// pages both import it, so nothing here may reach for Node or the browser.
import { appEn } from './en/app';
import { guideEn } from './en/guide';
import { mainEn } from './en/main';
import { onboardingEn } from './en/onboarding';
import { en } from './en/shell';
import { appEs } from './es/app';
import { guideEs } from './es/guide';
import { mainEs } from './es/main';
import { onboardingEs } from './es/onboarding';
import { es } from './es/shell';

export type AppLocale = 'en' | 'es';

// Namespace names are unique across groups, so the spread order decides no lookup; it only fixes the order
// in which the namespaces are listed.
const english = { ...en, ...onboardingEn, ...appEn, ...mainEn, ...guideEn };

/** Every namespace of one language. */
export type Messages = typeof english;

export const desktopMessages: Record<AppLocale, Messages> = {
  en: english,
  es: { ...es, ...onboardingEs, ...appEs, ...mainEs, ...guideEs },
};

/** The groups of each language, in the order the catalog lists them. */
export const catalogGroups = {
  shell: { en, es },
  onboarding: { en: onboardingEn, es: onboardingEs },
  app: { en: appEn, es: appEs },
  main: { en: mainEn, es: mainEs },
  guide: { en: guideEn, es: guideEs },
} as const;

export { appEn, appEs, en, es, guideEn, guideEs, mainEn, mainEs, onboardingEn, onboardingEs };
