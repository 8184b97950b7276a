import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { argumentsOf, constructsOf, keyPaths, leaves, messageAt, syntaxProblems } from './checks';
import { catalogGroups, desktopMessages, type AppLocale } from './index';
import type { MessageTree } from './types';
import { serverVoiceMessages } from './voice-replies';

const catalogs = {
  desktop: desktopMessages as unknown as Record<AppLocale, MessageTree>,
  voice: serverVoiceMessages as unknown as Record<AppLocale, MessageTree>,
};
type CatalogName = keyof typeof catalogs;
const formatLocale: Record<AppLocale, string> = { en: 'en-US', es: 'es-419' };

// English shows a plain number where Spanish needs a plural to agree with it.
const spanishPlurals: Record<CatalogName, string[]> = {
  desktop: [
    'DeskCompanionMenu.startTitle minutes',
    'DeskEndAsk.eyebrow minutes',
    'OnboardingScenarios.written written',
    'OnboardingScenarios.written theirs',
  ],
  voice: [
    'ApiVoiceReply.starting minutes',
    'ApiVoiceReply.moreTime minutes',
    'ApiVoiceReply.quietPhone minutes',
    'ApiVoiceReply.quiet minutes',
  ],
};

function format(
  catalog: CatalogName,
  lang: AppLocale,
  key: string,
  values?: Record<string, string | number>,
): string {
  const message = messageAt(catalogs[catalog][lang], key);
  if (message === undefined) throw new Error(`${catalog}/${lang}: no message ${key}`);
  return String(
    new IntlMessageFormat(message, formatLocale[lang], undefined, { ignoreTag: false }).format(values),
  );
}

function counts(tree: object): Record<string, number> {
  return Object.fromEntries(Object.entries(tree).map(([ns, sub]) => [ns, leaves(sub as MessageTree).length]));
}

describe.each(Object.keys(catalogs) as CatalogName[])('the %s catalog', (name) => {
  const both = catalogs[name];

  it('holds only messages that parse and keep to the allowed syntax', () => {
    const problems = (['en', 'es'] as const).flatMap((lang) =>
      leaves(both[lang]).flatMap(([key, message]) =>
        syntaxProblems(message).map((problem) => `${lang} ${key}: ${problem}`),
      ),
    );
    expect(problems).toEqual([]);
  });

  it('has the same namespaces, key paths in order, arguments and tags in English and Spanish', () => {
    expect(Object.keys(both.es)).toEqual(Object.keys(both.en));
    expect(keyPaths(both.es)).toEqual(keyPaths(both.en));
    const mismatches: string[] = [];
    for (const [key, english] of leaves(both.en)) {
      const spanish = messageAt(both.es, key) ?? '';
      const enArgs = argumentsOf(english);
      const esArgs = argumentsOf(spanish);
      if (Object.keys(esArgs).join() !== Object.keys(enArgs).join()) {
        mismatches.push(`${key}: names ${Object.keys(enArgs)} / ${Object.keys(esArgs)}`);
        continue;
      }
      for (const [arg, role] of Object.entries(enArgs)) {
        const allowed = spanishPlurals[name].includes(`${key} ${arg}`)
          ? role === 'plain' && esArgs[arg] === 'plural(one|other)'
          : esArgs[arg] === role;
        if (!allowed) mismatches.push(`${key}: ${arg} is ${role} / ${esArgs[arg]}`);
      }
      const tags = (message: string) => constructsOf(message).filter((c) => c.startsWith('tag:'));
      if (tags(spanish).join() !== tags(english).join()) mismatches.push(`${key}: tags differ`);
    }
    expect(mismatches).toEqual([]);
  });

  it('prints every message without arguments exactly as written, apostrophes and "#" included', () => {
    const changed = (['en', 'es'] as const).flatMap((lang) =>
      leaves(both[lang])
        .filter(([, message]) => !/[{}<]/.test(message))
        .filter(([key, message]) => format(name, lang, key) !== message)
        .map(([key]) => `${lang} ${key}`),
    );
    expect(changed).toEqual([]);
  });

  it('keeps every message on one line, except the documents template', () => {
    const multiline = (['en', 'es'] as const).flatMap((lang) =>
      leaves(both[lang])
        .filter(([key, message]) => message.includes('\n') && key !== 'MainDocuments.template')
        .map(([key]) => `${lang} ${key}`),
    );
    expect(multiline).toEqual([]);
  });
});

describe('the desktop catalog', () => {
  it('merges the groups in order shell, onboarding, app, main, guide, with no namespace in two groups', () => {
    for (const lang of ['en', 'es'] as const) {
      const grouped = Object.values(catalogGroups).flatMap((group) => Object.keys(group[lang]));
      expect(new Set(grouped).size).toBe(grouped.length);
      expect(Object.keys(desktopMessages[lang])).toEqual(grouped);
    }
  });

  it('holds the shell, main and guide namespaces in order with their message counts', () => {
    const expected = {
      shell: {
        DesktopShell: 8,
        SignedOut: 11,
        SignInPending: 4,
        Auth: 8,
        AccountLanguage: 8,
        Tray: 31,
        Updates: 4,
        Installation: 5,
        Geometry: 4,
        Cloud: 2,
      },
      main: {
        MainDocuments: 4,
        MainCommon: 3,
        MainCloud: 3,
        MainAuth: 1,
        MainApp: 6,
        MainMenu: 3,
        MainSession: 5,
        MainPhrases: 1,
        MainProfile: 9,
        MainOutbox: 4,
        MainCoaching: 1,
        MainDisk: 3,
        MainStore: 3,
        MainHydration: 2,
        MainCalendarReturn: 8,
        MainReplies: 20,
        MainVoiceIntent: 4,
        MainVoice: 18,
        MainShortcut: 14,
        MainAttention: 36,
        MainSessionLabels: 6,
        MainTones: 9,
        MainFirmness: 6,
        MainPlanAsk: 7,
        MainWater: 1,
        MainClash: 1,
        MainPlanned: 3,
        MainPlan: 27,
        MainChecklist: 19,
      },
      guide: { DeskGuide: 56 },
    };
    for (const [group, namespaces] of Object.entries(expected)) {
      const both = catalogGroups[group as keyof typeof expected];
      for (const lang of ['en', 'es'] as const) {
        const found = counts(both[lang]);
        expect(found).toEqual(namespaces);
        expect(Object.keys(found)).toEqual(Object.keys(namespaces));
      }
    }
  });

  it('gives onboarding guide moments a short line only, and every other moment two or more lettered lines', () => {
    for (const lang of ['en', 'es'] as const) {
      for (const [moment, lines] of Object.entries(desktopMessages[lang].DeskGuide)) {
        const keys = Object.keys(lines);
        expect(keys, `${lang} ${moment}`).toContain('short');
        const variants = keys.filter((key) => key !== 'short');
        if (moment.startsWith('onboarding')) expect(variants, `${lang} ${moment}`).toEqual([]);
        else {
          expect(variants.length, `${lang} ${moment}`).toBeGreaterThanOrEqual(2);
          expect(
            variants.every((key) => /^[a-z]$/.test(key)),
            `${lang} ${moment}`,
          ).toBe(true);
        }
      }
    }
  });
});

describe('the voice-reply catalog', () => {
  it('is complete in both languages', () => {
    for (const lang of ['en', 'es'] as const) {
      expect(counts(serverVoiceMessages[lang])).toEqual({
        ApiVoiceGuide: 1,
        ApiVoiceReply: 65,
        ApiVoiceLabel: 19,
        ApiVoiceUnit: 3,
      });
    }
  });
});

describe('formatting', () => {
  it.each<[CatalogName, AppLocale, string, Record<string, string | number>, string]>([
    [
      'desktop',
      'en',
      'MainHydration.queueFailed',
      { platform: 'mac' },
      'Saved on this Mac, but could not queue the upload. Try saving the time again.',
    ],
    [
      'desktop',
      'en',
      'MainHydration.queueFailed',
      { platform: 'windows' },
      'Saved on this PC, but could not queue the upload. Try saving the time again.',
    ],
    [
      'desktop',
      'en',
      'MainVoice.lockedOrSlept',
      { platform: 'windows' },
      'Recording cancelled because the PC was locked or slept.',
    ],
    [
      'desktop',
      'es',
      'MainProfile.keepFailed',
      { platform: 'mac' },
      'No se pudieron guardar tus palabras en esta computadora. Inténtalo de nuevo.',
    ],
    [
      'desktop',
      'en',
      'MainAttention.savedFor',
      { count: 1 },
      'Saved for 1 screen; the camera is checked when it starts.',
    ],
    [
      'desktop',
      'es',
      'MainAttention.savedFor',
      { count: 2 },
      'Guardado para 2 pantallas; la cámara se comprueba al iniciar.',
    ],
    [
      'desktop',
      'en',
      'MainWater.question',
      { glasses: 0 },
      'By now, about 0 glasses today — any drink counts. If not yet, go now.',
    ],
    [
      'desktop',
      'es',
      'MainWater.question',
      { glasses: 1 },
      'A esta hora, unos 1 vaso hoy — cualquier bebida cuenta. Si todavía no, ve ahora.',
    ],
    [
      'desktop',
      'en',
      'MainAttention.tooFewReadings',
      { edge: 'screen', screen: 'Screen 2' },
      'Quelto could not collect enough face readings at the screen edge of Screen 2. Keep your face visible in steady light, reposition the camera if needed, then retry.',
    ],
    [
      'desktop',
      'es',
      'MainAttention.tooFewReadings',
      { edge: 'top', screen: 'Pantalla 2' },
      'Quelto no pudo reunir suficientes lecturas del rostro en el borde superior de Pantalla 2. Mantén tu rostro visible con luz estable, cambia la posición de la cámara si hace falta y vuelve a intentarlo.',
    ],
    ['desktop', 'es', 'MainCloud.requestFailed', { status: 404 }, 'La solicitud falló (404)'],
    ['desktop', 'en', 'MainPlan.hoursMinutes', { hours: 1, minutes: 30 }, '1 h 30'],
    [
      'desktop',
      'en',
      'Tray.focusing',
      { count: '12/25', suffix: ' · offline' },
      'Focusing · 12/25 min · offline',
    ],
    ['desktop', 'es', 'Tray.focusing', { count: '7', suffix: '' }, 'Enfoque · 7 min'],
    [
      'voice',
      'en',
      'ApiVoiceReply.taskNote',
      { notes: 'Call {Ana} · #2' },
      'You asked me to remind you: Call {Ana} · #2',
    ],
    ['voice', 'es', 'ApiVoiceReply.starting', { minutes: 1 }, 'Empezando 1 minuto.'],
    ['voice', 'es', 'ApiVoiceReply.starting', { minutes: 0 }, 'Empezando 0 minutos.'],
    ['voice', 'en', 'ApiVoiceUnit.h', { n: 1 }, '1 hour'],
    ['voice', 'es', 'ApiVoiceUnit.min', { n: 2 }, '2 minutos'],
    [
      'voice',
      'en',
      'ApiVoiceReply.taskMoved',
      { place: 'after', title: 'A', other: 'B' },
      'Moved “A” after “B”.',
    ],
    [
      'voice',
      'es',
      'ApiVoiceLabel.taskStatus',
      { status: 'pending', title: 'A', plan: 'Tesis' },
      'Pendiente: “A” · Tesis',
    ],
  ])('%s %s %s %j', (catalog, lang, key, values, expected) => {
    expect(format(catalog, lang, key, values)).toBe(expected);
  });

  it('writes the documents template as a heading, an empty line, one line of text and a final line break', () => {
    for (const lang of ['en', 'es'] as const) {
      const lines = format('desktop', lang, 'MainDocuments.template').split('\n');
      expect(lines).toHaveLength(4);
      expect(lines[0]).toMatch(/^# \S/);
      expect([lines[1], lines[3]]).toEqual(['', '']);
    }
  });
});
