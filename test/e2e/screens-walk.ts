/**
 * A walk through every screen of the main window as a user makes it: the five tabs, and each pane
 * of Settings, in one appearance and one language, both chosen by the user in Settings → General.
 * Each screen is handed to a visitor once it shows (the accessibility check, a screenshot).
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { translatorFor, type AppLocale } from '../../catalogs/translate';

export type Appearance = 'dark' | 'light';

export interface Variant {
  locale: AppLocale;
  appearance: Appearance;
}

/** Every language in both appearances, ordered so that each step changes one of the two. */
export const VARIANTS: readonly Variant[] = [
  { locale: 'en', appearance: 'dark' },
  { locale: 'en', appearance: 'light' },
  { locale: 'es', appearance: 'light' },
  { locale: 'es', appearance: 'dark' },
];

const TABS = ['now', 'plans', 'voice', 'board', 'settings'] as const;
const PANES = ['reminders', 'noticing', 'companion', 'calendar', 'privacy', 'general'] as const;

export type Visit = (screen: string) => Promise<void>;

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

function words(locale: AppLocale) {
  const t = translatorFor(locale);
  return {
    tab: (tab: (typeof TABS)[number]) => t(`DesktopShell.${tab}`),
    pane: (pane: (typeof PANES)[number]) =>
      pane === 'noticing' || pane === 'companion'
        ? t(`DeskSettings.pages.${pane}`)
        : t(`DeskSettings.panes.${pane}`),
    settings: t('DeskSettings.pages.settings'),
    appearance: (appearance: Appearance) => t(`OnboardingAppearance.${appearance}`),
    language: (locale: AppLocale) =>
      t(locale === 'es' ? 'AccountLanguage.spanish' : 'AccountLanguage.english'),
  };
}

async function openTab(main: Page, locale: AppLocale, tab: (typeof TABS)[number]): Promise<void> {
  const button = main
    .getByRole('navigation', { name: translatorFor(locale)('DesktopShell.sections') })
    .getByRole('button', { name: words(locale).tab(tab), exact: true });
  await expect.poll(() => button.isVisible(), { timeout: 20_000 }).toBe(true);
  await button.click();
  await expect.poll(() => button.getAttribute('aria-current')).toBe('page');
}

async function openPane(main: Page, locale: AppLocale, pane: (typeof PANES)[number]): Promise<void> {
  const title = words(locale).pane(pane);
  await main
    .getByRole('navigation', { name: words(locale).settings })
    .getByRole('button', { name: exactly(title) })
    .click();
  await expect.poll(() => main.locator('[data-slot="settings-section"] h2').textContent()).toBe(title);
}

/** The segment a user clicks: the label around the choice's radio, which shows its words. */
const segment = (main: Page, name: string) =>
  main.locator('label', { has: main.getByRole('radio', { name, exact: true }) });

/**
 * Makes the window show `next`, from a window that shows `from`, as a user does it: in Settings →
 * General, the appearance's and the language's segments.
 */
export async function choose(main: Page, from: Variant, next: Variant): Promise<void> {
  await openTab(main, from.locale, 'settings');
  await openPane(main, from.locale, 'general');
  if (next.appearance !== from.appearance) {
    await segment(main, words(from.locale).appearance(next.appearance)).click();
    await expect
      .poll(() => main.evaluate(() => document.documentElement.classList.contains('light')))
      .toBe(next.appearance === 'light');
  }
  if (next.locale !== from.locale) {
    await segment(main, words(from.locale).language(next.locale)).click();
    await expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe(next.locale);
  }
}

/** Visits every tab and every settings pane in the variant the window shows now. */
export async function walkScreens(main: Page, variant: Variant, visit: Visit): Promise<void> {
  const tag = `${variant.locale} ${variant.appearance}`;
  for (const tab of TABS) {
    await openTab(main, variant.locale, tab);
    if (tab !== 'settings') {
      await visit(`${tab} (${tag})`);
      continue;
    }
    for (const pane of PANES) {
      await openPane(main, variant.locale, pane);
      await visit(`settings ${pane} (${tag})`);
    }
  }
}
