/**
 * The cost of wording one text the way the main process does: ask for the translator of the language
 * in force (which reads the settings file afresh), then format a plural message. Also the two parts
 * on their own, to show where the time goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import { desktopMessages } from '../catalogs';
import { translatorFor } from '../catalogs/translate';
import { desktopTranslator, resetLocaleForTests, setLanguageSource } from '../main/core/language/locale';
import { resetPathsForTests, setUserDataDir } from '../main/core/process/paths';
import { readSettings, resetSettingsForTests, writeSettings } from '../main/core/settings/settings';
import { microsPerCall } from './measure';
import { EVERY_KEY } from './settings';

const PLURAL = 'DeskFocusDay.workAskDescription';

const WARM_UP = 5_000;

export default async function bench(): Promise<
  { name: string; value: number; unit: string; target: string }[]
> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-translator-'));
  try {
    resetSettingsForTests();
    resetLocaleForTests();
    setUserDataDir(dir);
    setLanguageSource(() => ['en-US']);
    writeSettings({ ...readSettings(), ...EVERY_KEY, locale: 'es' });
    if (!desktopTranslator()(PLURAL, { minutes: 3 }).startsWith('Tras unos 3 minutos')) {
      throw new Error('The bench did not word the text in the stored language.');
    }

    let sink = 0;
    const wordIt = (i: number) => (sink += desktopTranslator()(PLURAL, { minutes: i % 60 }).length);
    const formatIt = (i: number) => (sink += translatorFor('es')(PLURAL, { minutes: i % 60 }).length);
    const askIt = () => (sink += desktopTranslator().length);
    // The limit: the library formatting the same message, compiled once beforehand.
    const [group, key] = PLURAL.split('.') as [string, string];
    const text = (desktopMessages.es as unknown as Record<string, Record<string, string>>)[group]![key]!;
    const compiled = new IntlMessageFormat(text, 'es-419');
    if (compiled.format({ minutes: 3 }) !== translatorFor('es')(PLURAL, { minutes: 3 })) {
      throw new Error('The library words the message differently.');
    }
    const bare = (i: number) => (sink += String(compiled.format({ minutes: i % 60 })).length);
    const library = microsPerCall(50_000, bare, WARM_UP);
    const whole = microsPerCall(50_000, wordIt, WARM_UP);
    const formatOnly = microsPerCall(50_000, formatIt, WARM_UP);
    const askOnly = microsPerCall(50_000, askIt, WARM_UP);
    if (sink === 0) throw new Error('Nothing was worded.');

    return [
      {
        name: 'desktopTranslator() and one plural message',
        value: Number(whole.toFixed(2)),
        unit: 'µs/text',
        target: '< 2',
      },
      {
        name: 'one plural message, translator in hand',
        value: Number(formatOnly.toFixed(2)),
        unit: 'µs/text',
        target: '< 2',
      },
      {
        name: 'intl-messageformat, the same message compiled once',
        value: Number(library.toFixed(2)),
        unit: 'µs/text',
        target: 'the limit',
      },
      {
        name: 'one plural message ÷ intl-messageformat',
        value: Number((formatOnly / library).toFixed(2)),
        unit: '×',
        target: 'ratio, informational',
      },
      {
        name: 'desktopTranslator() alone (reads the settings)',
        value: Number(askOnly.toFixed(2)),
        unit: 'µs/call',
        target: 'as readSettings',
      },
    ];
  } finally {
    resetLocaleForTests();
    resetSettingsForTests();
    resetPathsForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
