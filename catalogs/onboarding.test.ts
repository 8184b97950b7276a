import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { leaves, messageIn } from './checks';
import { onboardingEn } from './en/onboarding';
import { onboardingEs } from './es/onboarding';
import {
  COACH_TONE_CHOICES,
  PERMISSION_KINDS,
  PHRASE_MOMENTS,
  PHRASE_SITUATIONS,
  TOUR_STEPS,
  VOICE_INPUT_MODES,
  VOICE_PRESETS,
} from './keys';
import type { MessageTree } from './types';

const groups = { en: onboardingEn as MessageTree, es: onboardingEs as MessageTree };
const locales = { en: 'en-US', es: 'es-419' };
type Lang = keyof typeof groups;

const lookup = (lang: Lang, key: string) => messageIn(groups[lang], key, lang);

function format(lang: Lang, key: string, values?: Record<string, string | number>): string {
  return String(new IntlMessageFormat(lookup(lang, key), locales[lang]).format(values));
}

describe('onboarding catalogs', () => {
  it('hold the namespaces in order with their message counts, in both languages', () => {
    const expected = {
      ExploreTour: 48,
      OnboardingSteps: 64,
      OnboardingAppearance: 7,
      OnboardingCoach: 16,
      OnboardingVoiceTake: 11,
      OnboardingAudioReview: 7,
      OnboardingSetup: 13,
      OnboardingPermission: 53,
      OnboardingPermissions: 6,
      OnboardingKeyboard: 4,
      OnboardingVoiceShortcut: 41,
      OnboardingYourVoice: 107,
      OnboardingScenarios: 62,
      OnboardingChecklist: 15,
      VoiceInputHint: 2,
    };
    for (const lang of ['en', 'es'] as const) {
      const counts = Object.fromEntries(
        Object.entries(groups[lang]).map(([ns, tree]) => [ns, leaves(tree as MessageTree).length]),
      );
      expect(counts).toEqual(expected);
      expect(Object.keys(counts)).toEqual(Object.keys(expected));
    }
    expect(leaves(groups.es).map(([key]) => key)).toEqual(leaves(groups.en).map(([key]) => key));
  });

  it.each([
    ['en', 'ExploreTour.progress', { chapter: 'Now', step: 2, total: 3 }, 'Now · 2 of 3'],
    ['es', 'ExploreTour.progress', { chapter: 'Ahora', step: 1, total: 2 }, 'Ahora · 1 de 2'],
    ['en', 'ExploreTour.continueTo', { place: 'Plans' }, 'Continue to Plans'],
    ['es', 'ExploreTour.continueTo', { place: 'Planes' }, 'Seguir con Planes'],
    ['es', 'ExploreTour.chapterSteps', { count: 2 }, '2 pasos'],
    ['en', 'OnboardingSteps.blocks.hours', { count: 1 }, '1 hour'],
    ['en', 'OnboardingSteps.blocks.hours', { count: 2 }, '2 hours'],
    ['es', 'OnboardingSteps.blocks.hours', { count: 1 }, '1 hora'],
    ['es', 'OnboardingSteps.blocks.hours', { count: 3 }, '3 horas'],
    ['en', 'OnboardingSteps.stepOf', { current: 4, total: 5 }, '4 of 5'],
    ['es', 'OnboardingSteps.measure.savedDate', { date: '31 may 2027' }, 'Fecha de la meta: 31 may 2027'],
    ['en', 'OnboardingScenarios.written', { written: 1, theirs: 0 }, '1 written · 0 yours'],
    ['en', 'OnboardingScenarios.written', { written: 0, theirs: 1 }, '0 written · 1 yours'],
    ['es', 'OnboardingScenarios.written', { written: 1, theirs: 0 }, '1 escrita · 0 tuyas'],
    ['es', 'OnboardingScenarios.written', { written: 0, theirs: 1 }, '0 escritas · 1 tuya'],
    ['es', 'OnboardingScenarios.written', { written: 2, theirs: 2 }, '2 escritas · 2 tuyas'],
    ['es', 'OnboardingScenarios.phraseCount', { count: 0 }, '0 frases'],
    ['es', 'OnboardingScenarios.phraseCount', { count: 1 }, '1 frase'],
    ['en', 'OnboardingScenarios.phraseCount', { count: 2 }, '2 phrases'],
    ['es', 'OnboardingScenarios.savedShare', { percent: 50 }, 'Guardado · la tuya suena el 50% de las veces'],
    [
      'es',
      'OnboardingScenarios.recordingKept',
      { problem: 'Sin conexión.' },
      'Sin conexión. Tu grabación sigue guardada — reintenta para guardarla.',
    ],
    [
      'en',
      'OnboardingYourVoice.fileTooShort',
      { seconds: 1, minimum: 15 },
      'That file is 1 second — it needs at least 15, so it catches how you talk.',
    ],
    [
      'en',
      'OnboardingYourVoice.fileTooShort',
      { seconds: 9, minimum: 15 },
      'That file is 9 seconds — it needs at least 15, so it catches how you talk.',
    ],
    [
      'es',
      'OnboardingYourVoice.fileTooShort',
      { seconds: 1, minimum: 15 },
      'Ese archivo dura 1 segundo; necesita al menos 15 para captar cómo hablas.',
    ],
    ['en', 'OnboardingYourVoice.readyPhrases', { count: 1 }, 'Ready · 1 phrase'],
    ['es', 'OnboardingYourVoice.readyPhrases', { count: 1 }, 'Listo · 1 frase'],
    ['es', 'OnboardingYourVoice.readyPhrases', { count: 12 }, 'Listo · 12 frases'],
    ['en', 'OnboardingYourVoice.heard', { transcript: 'hola' }, 'Heard: “hola”'],
    [
      'es',
      'OnboardingYourVoice.phraseSpeaking',
      { situation: 'Repetido', count: 3 },
      'Repetido · reproducida 3× · generando audio…',
    ],
    ['en', 'OnboardingVoiceTake.stop', { time: '0:07' }, 'Stop · 0:07'],
    ['es', 'OnboardingAudioReview.keeping', { length: '4,5', total: '12,0' }, 'Guardando 4,5 de 12,0.'],
    [
      'es',
      'OnboardingPermission.cardDeniedWindows',
      { kind: 'cámara' },
      'Windows tiene desactivado el acceso a cámara para las aplicaciones de escritorio.',
    ],
    [
      'en',
      'OnboardingPermission.offMac',
      { kind: 'accessibility' },
      'macOS has the accessibility off for Quelto',
    ],
    ['es', 'OnboardingVoiceShortcut.savedShortcut', { keys: 'Ctrl+Win' }, 'Guardado · Ctrl+Win'],
    [
      'en',
      'VoiceInputHint.hold',
      { keys: '⌃ Control and ⌥ Option' },
      'Hold ⌃ Control and ⌥ Option to talk. Release to finish.',
    ],
    [
      'es',
      'VoiceInputHint.toggle',
      { keys: 'Ctrl y Win' },
      'Presiona Ctrl y Win para hablar. Presiona otra vez para terminar.',
    ],
  ] as const)('%s %s formats %j', (lang, key, values, expected) => {
    expect(format(lang, key, values)).toBe(expected);
  });

  it.each([
    ['en', 'ExploreTour.phoneOpen', 'Open on this PC', 'Open on this Mac'],
    ['es', 'ExploreTour.phoneOpen', 'Abrir en esta PC', 'Abrir en este Mac'],
    [
      'en',
      'OnboardingScenarios.keeping',
      'Keeping your phrase on this PC…',
      'Keeping your phrase on this Mac…',
    ],
    [
      'es',
      'OnboardingScenarios.keeping',
      'Guardando tu frase en esta PC…',
      'Guardando tu frase en esta Mac…',
    ],
    [
      'en',
      'OnboardingScenarios.keptWaiting',
      'Saved on this PC — waiting to upload',
      'Saved on this Mac — waiting to upload',
    ],
    [
      'es',
      'OnboardingScenarios.keptWaiting',
      'Guardado en esta PC — esperando para subir',
      'Guardado en esta Mac — esperando para subir',
    ],
  ] as const)('%s %s words the platform select', (lang, key, windows, mac) => {
    expect(format(lang, key, { platform: 'windows' })).toBe(windows);
    expect(format(lang, key, { platform: 'mac' })).toBe(mac);
    // Any platform that is not Windows takes the Mac wording.
    expect(format(lang, key, { platform: 'linux' })).toBe(mac);
  });

  it('keeps each platform pair on its own platform', () => {
    const macWords = /\bMac\b|macOS|System Settings|Configuración del Sistema|[⌘⌥⌃]/;
    const windowsWords = /Windows|\bPC\b/;
    for (const lang of ['en', 'es'] as const) {
      const messages = new Map(leaves(groups[lang]));
      const windowsKeys = [...messages.keys()].filter((key) => /(Windows|Pc)$/.test(key));
      expect(windowsKeys.length).toBeGreaterThan(20);
      for (const key of windowsKeys) {
        expect(messages.get(key), `${lang} ${key}`).not.toMatch(macWords);
        // A pair's macOS member ends in Mac; a Windows override replaces the plain key.
        const base = key.replace(/(Windows|Pc)$/, '');
        const twin = messages.get(`${base}Mac`) ?? messages.get(base);
        expect(twin, `${lang} ${key} has a macOS twin`).toBeDefined();
        expect(twin, `${lang} twin of ${key}`).not.toMatch(windowsWords);
      }
    }
  });

  it('shows texts without arguments exactly as written, apostrophes and quotes included', () => {
    for (const lang of ['en', 'es'] as const) {
      for (const [key, message] of leaves(groups[lang])) {
        if (message.includes('{')) continue;
        expect(format(lang, key), `${lang} ${key}`).toBe(message);
      }
    }
    expect(format('en', 'ExploreTour.now.coming.title')).toBe("What's coming up");
    expect(format('en', 'OnboardingScenarios.placeholder')).toBe(
      'Your words, like "Back to the report, for the team"',
    );
    expect(format('en', 'OnboardingYourVoice.ownPlaceholder')).toBe('e.g. "Come on, for the story"');
  });

  it('holds every key that the pages build from ids, in both languages', () => {
    const families: [string, string[], string[]][] = [
      ['ExploreTour', [...TOUR_STEPS], ['.title', '.body']],
      ['OnboardingSteps.measure', ['from', 'to', 'by'], ['']],
      ['OnboardingSteps.voice', [...VOICE_PRESETS], ['.name', '.feel']],
      ['OnboardingCoach.tone', [...COACH_TONE_CHOICES], ['.title', '.description']],
      ['OnboardingPermission.kind', [...PERMISSION_KINDS], ['']],
      ['OnboardingYourVoice.situation', [...PHRASE_SITUATIONS], ['']],
      ['OnboardingScenarios.moments', [...PHRASE_MOMENTS], ['']],
      ['OnboardingVoiceShortcut', ['twoKeys', 'oneKey', 'thumbFinger', 'easyToFind'], ['']],
      ['VoiceInputHint', [...VOICE_INPUT_MODES], ['']],
    ];
    for (const lang of ['en', 'es'] as const) {
      for (const [prefix, ids, suffixes] of families) {
        for (const id of ids) {
          for (const suffix of suffixes) {
            expect(lookup(lang, `${prefix}.${id}${suffix}`).length).toBeGreaterThan(0);
          }
        }
      }
    }
    expect(format('es', 'ExploreTour.plans.schedule.body')).toBe(format('es', 'OnboardingSteps.blocks.why'));
  });
});
