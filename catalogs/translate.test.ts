import { IntlMessageFormat } from 'intl-messageformat';
import { createTranslator } from 'use-intl/core';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { desktopMessages } from './index';
import {
  clockTime,
  english,
  intlLocale,
  scoped,
  timeFormat,
  translatorFor,
  type KeyIn,
  type MessageKey,
  type Namespace,
  type Translator,
  type TranslationValues,
  wordMessage,
} from './translate';

describe('intlLocale', () => {
  it.each([
    ['es', 'es-419'],
    ['en', 'en-US'],
    ['ES', 'en-US'],
    ['fr', 'en-US'],
    ['', 'en-US'],
  ])('%j formats as %s', (locale, formatting) => {
    expect(intlLocale(locale)).toBe(formatting);
  });
});

describe('translators', () => {
  const key = 'DeskFocusDay.workAskDescription';

  it('choose exact matches before plural categories, per call and per language', () => {
    const es = translatorFor('es');
    // The compiled message is shared between calls: each call must still get its own values.
    expect(english(key, { minutes: 10 })).toMatch(/^After about ten minutes of work/);
    expect(english(key, { minutes: 1 })).toMatch(/^After about 1 minute of work/);
    expect(english(key, { minutes: 25 })).toMatch(/^After about 25 minutes of work/);
    expect(es(key, { minutes: 10 })).toMatch(/^Tras unos diez minutos de trabajo/);
    expect(es(key, { minutes: 1 })).toMatch(/^Tras unos 1 minuto de trabajo/);
    expect(english(key, { minutes: 2 })).toMatch(/^After about 2 minutes/);
  });

  it('word plain, argument and select messages', () => {
    expect(english('MainCloud.trouble')).toBe('Quelto is having trouble. Try again in a moment.');
    expect(english('MainCloud.requestFailed', { status: 503 })).toBe('Request failed (503)');
    expect(translatorFor('es')('MainCloud.requestFailed', { status: 404 })).toBe('La solicitud falló (404)');
    expect(
      english('DeskCompanion.running', {
        paused: 'yes',
        openEnded: 'no',
        where: 'local',
        minutes: 5,
        planned: 25,
      }),
    ).toBe('Paused · 5 of 25 minutes · offline, counted here');
  });

  it('word every message of both catalogs as the library does, with texts, numbers, dates or nothing', () => {
    const wrong: string[] = [];
    for (const locale of ['en', 'es'] as const) {
      const library = createTranslator({
        locale: intlLocale(locale),
        messages: desktopMessages[locale],
        onError: () => undefined,
      });
      const ours = translatorFor(locale);
      const walk = (group: object, prefix: string) => {
        for (const [name, message] of Object.entries(group)) {
          const key = `${prefix}${name}`;
          if (typeof message !== 'string') {
            walk(message as object, `${key}.`);
            continue;
          }
          const names = [...message.matchAll(/\{\s*([A-Za-z_]\w*)/g)].map((match) => match[1]!);
          const sets = [
            {},
            ...[` a'{b} `, 3, 0, '', new Date(0)].map((value) =>
              Object.fromEntries(names.map((each) => [each, value])),
            ),
          ];
          for (const values of sets) {
            const word = (t: (key: string, values: TranslationValues) => string) => {
              try {
                return t(key, values);
              } catch {
                return 'fails';
              }
            };
            const silenced = console.error;
            console.error = () => undefined;
            try {
              if (word(library as never) !== word(ours as never)) wrong.push(`${locale} ${key}`);
            } finally {
              console.error = silenced;
            }
          }
        }
      };
      walk(desktopMessages[locale], '');
    }
    expect(wrong).toEqual([]);
  });
});

describe('wordMessage', () => {
  it.each([
    ['en', 'You asked me to remind you: {notes}', { notes: 'milk · bread' }],
    ['es', 'Nota en “{title}” · {plan}', { title: 'Informe', plan: 'Semana' }],
    ['en', 'No arguments at all', {}],
    ['en', "It''s {n, plural, one {# task} other {# tasks}}", { n: 1 }],
    ['es', '{n, plural, one {# tarea} other {# tareas}} en {plan}', { n: 3, plan: 'Hoy' }],
    ['en', "'{notes}' stays as written", { notes: 'x' }],
  ] as const)('%s: %j words as the library words it', (locale, message, values) => {
    const library = new IntlMessageFormat(message, intlLocale(locale)).format(values);
    expect(wordMessage(message, locale, values)).toBe(String(library));
  });

  it('reports a missing argument as the library does rather than leaving a gap', () => {
    expect(() => wordMessage('Due {when}', 'en', {})).toThrow();
  });
});

describe('translator keys', () => {
  it('are the English catalog’s texts, full or relative to a namespace', () => {
    expectTypeOf(english).parameter(0).toEqualTypeOf<MessageKey>();
    expectTypeOf<'MainCloud.trouble'>().toExtend<MessageKey>();
    expectTypeOf<'MainCloud.troubel'>().not.toExtend<MessageKey>();
    // A namespace is a group of texts, not a text.
    expectTypeOf<'MainCloud'>().not.toExtend<MessageKey>();
    expectTypeOf<'DeskPlans.statuses'>().toExtend<Namespace>();
    expectTypeOf<KeyIn<'DeskPlans.statuses'>>().toEqualTypeOf<
      'pending' | 'in_progress' | 'done' | 'cancelled'
    >();
    expectTypeOf<Translator<'DeskPlans.statuses'>>()
      .parameter(0)
      .toEqualTypeOf<KeyIn<'DeskPlans.statuses'>>();
  });

  it('scoped to a namespace word what the full key words', () => {
    const statuses = scoped(translatorFor('es'), 'DeskPlans.statuses');
    expect(statuses('in_progress')).toBe(translatorFor('es')('DeskPlans.statuses.in_progress'));
    expect(scoped(english, 'MainCloud')('requestFailed', { status: 503 })).toBe('Request failed (503)');
    expectTypeOf(statuses).parameter(0).toEqualTypeOf<'pending' | 'in_progress' | 'done' | 'cancelled'>();
  });
});

describe('clock times', () => {
  it('keeps one format per exact value; Spanish in es-419, anything else in the system locale', () => {
    expect(timeFormat('es')).toBe(timeFormat('es'));
    expect(timeFormat('es').resolvedOptions().locale).toBe('es-419');
    const system = new Intl.DateTimeFormat().resolvedOptions().locale;
    expect(timeFormat('en').resolvedOptions().locale).toBe(system);
    expect(timeFormat('xx')).not.toBe(timeFormat('en'));
    expect(timeFormat('xx').resolvedOptions()).toEqual(timeFormat('en').resolvedOptions());
  });

  it('clockTime formats hour and minute, in English unless told, and gives nothing for no time', () => {
    const at = '2025-01-31T09:05:00.000Z';
    expect(clockTime(at)).toBe(timeFormat('en').format(new Date(at)));
    expect(clockTime(at, 'es')).toBe(timeFormat('es').format(new Date(at)));
    expect(clockTime(at, 'es')).toMatch(/:05/);
    expect(clockTime('not a time')).toBe('');
  });
});
