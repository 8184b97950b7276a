import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firmnessPresets } from '../../attention/firmness';
import { resetDiagnosticsForTests } from '../records/diagnostics';
import {
  applyLocale,
  decideLocale,
  desktopTranslator,
  getLocale,
  onLocaleChanged,
  pickLocale,
  resetLocaleForTests,
  setLanguageSource,
  webPage,
  type LocaleEvent,
  type StoredLocale,
} from './locale';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { readSettings, resetSettingsForTests, writeSettings } from '../settings/settings';

let dir: string;
let system: string[];

const stored = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  resetSettingsForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-locale-'));
  setUserDataDir(dir);
  system = ['en-US'];
  setLanguageSource(() => system);
});

afterEach(() => {
  resetLocaleForTests();
  resetSettingsForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decideLocale', () => {
  const none: StoredLocale = { locale: null, localeSource: null };
  const picked: StoredLocale = { locale: 'es', localeSource: 'picked' };
  const account: StoredLocale = { locale: 'es', localeSource: 'account' };
  const cases: [string, StoredLocale, LocaleEvent | undefined, StoredLocale, 'en' | 'es', boolean][] = [
    ['no event reads only', picked, undefined, picked, 'es', false],
    ['no event, nothing stored: the system decides', none, undefined, none, 'en', false],
    ['pick', none, { kind: 'pick', locale: 'es' }, picked, 'es', false],
    [
      'account choice',
      picked,
      { kind: 'account-choice', locale: 'en' },
      { locale: 'en', localeSource: 'account' },
      'en',
      true,
    ],
    [
      'profile language replaces a picked one',
      picked,
      { kind: 'profile', locale: 'en' },
      { locale: 'en', localeSource: 'account' },
      'en',
      false,
    ],
    [
      'profile without language takes the picked one',
      picked,
      { kind: 'profile', locale: null },
      account,
      'es',
      true,
    ],
    [
      'profile without language, nothing stored: the system pick',
      none,
      { kind: 'profile', locale: null },
      { locale: 'en', localeSource: 'account' },
      'en',
      true,
    ],
    [
      'profile without language while the account decides',
      account,
      { kind: 'profile', locale: null },
      account,
      'es',
      false,
    ],
    ['sign-out forgets an account language', account, { kind: 'sign-out' }, none, 'en', false],
    ['sign-out keeps a picked language', picked, { kind: 'sign-out' }, picked, 'es', false],
  ];
  it.each(cases)('%s', (_name, before, event, settings, effective, writeAccount) => {
    const settingsBefore = { locale: before.locale ?? undefined, localeSource: before.localeSource };
    expect(decideLocale(settingsBefore, ['en-GB'], event)).toEqual({ settings, effective, writeAccount });
  });
});

describe('pickLocale', () => {
  it.each([
    [['es-MX', 'en-US'], 'es'],
    [['fr-FR', 'es-419'], 'es'],
    [['en-GB', 'es-ES'], 'en'],
    [['ES'], 'es'],
    [['de-DE', 'fr'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (languages, locale) => {
    expect(pickLocale(languages)).toBe(locale);
  });
});

describe('applyLocale', () => {
  it('with nothing stored follows the system and stores nothing', () => {
    system = ['es-MX'];
    expect(getLocale()).toBe('es');
    expect(applyLocale({ kind: 'sign-out' }).effective).toBe('es');
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    system = ['en-US'];
    expect(getLocale()).toBe('en');
  });

  it('picking the language the system already gives still stores it and tells the listeners', () => {
    const heard: string[] = [];
    onLocaleChanged((locale) => heard.push(`first:${locale}`));
    onLocaleChanged((locale) => heard.push(`second:${locale}`));
    applyLocale({ kind: 'pick', locale: 'en' });
    expect(stored()).toMatchObject({ locale: 'en', localeSource: 'picked' });
    expect(heard).toEqual(['first:en', 'second:en']);

    // The same pick again changes nothing stored, so nobody is told.
    applyLocale({ kind: 'pick', locale: 'en' });
    expect(heard).toHaveLength(2);
  });

  it('signing out after an account language returns to the system pick; the other keys stay', () => {
    writeSettings({ ...readSettings(), locale: 'es', localeSource: 'account', sounds: false });
    const heard: string[] = [];
    onLocaleChanged((locale) => heard.push(locale));
    applyLocale({ kind: 'sign-out' });
    expect(stored()).not.toHaveProperty('locale');
    expect(stored()).toMatchObject({ localeSource: null, sounds: false });
    expect(heard).toEqual(['en']);
  });

  it('a listener that throws does not keep the others from hearing', () => {
    const heard: string[] = [];
    onLocaleChanged(() => {
      throw new Error('menu broke');
    });
    onLocaleChanged((locale) => heard.push(locale));
    applyLocale({ kind: 'pick', locale: 'es' });
    expect(heard).toEqual(['es']);
    expect(fs.readFileSync(path.join(dir, 'diagnostics.log'), 'utf8')).toContain('menu broke');
  });

  it('a settings write that fails tells nobody', () => {
    const heard = vi.fn();
    onLocaleChanged(heard);
    // A user-data folder inside a file cannot be made, so nothing can be written.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    setUserDataDir(path.join(dir, 'blocker', 'data'));
    expect(() => applyLocale({ kind: 'pick', locale: 'es' })).toThrow();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('translators of the language in force', () => {
  it('desktopTranslator words the next text in the new language', () => {
    expect(desktopTranslator()('MainCloud.trouble')).toBe('Quelto is having trouble. Try again in a moment.');
    applyLocale({ kind: 'pick', locale: 'es' });
    expect(desktopTranslator()('MainCloud.trouble')).toBe(
      'Quelto tiene un problema. Inténtalo de nuevo en un momento.',
    );
  });

  it('a word builder given no translator words its text in English whatever the language', () => {
    applyLocale({ kind: 'pick', locale: 'es' });
    expect(firmnessPresets()[0]!.title).toBe('Gentle');
    expect(firmnessPresets(desktopTranslator())[0]!.title).toBe('Suave');
  });

  it('webPage puts Spanish pages under /es', () => {
    expect(webPage('/download')).toBe('/download');
    applyLocale({ kind: 'pick', locale: 'es' });
    expect(webPage('/download')).toBe('/es/download');
  });
});
