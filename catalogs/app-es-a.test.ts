import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { messageIn } from './checks';
import { ONBOARDING_VOICE_CREDIT } from './credits';
import { appEs } from './es/app';
import { mainEs } from './es/main';
import { onboardingEs } from './es/onboarding';
import { es as shellEs } from './es/shell';
import type { MessageTree } from './types';

type Values = Record<string, string | number>;

const lookup = (key: string) => messageIn(appEs as MessageTree, key, 'Spanish');

function format(key: string, values?: Values): string {
  return String(new IntlMessageFormat(lookup(key), 'es-419', undefined, { ignoreTag: false }).format(values));
}

describe('Spanish application texts: settings, noticing, plans and uploads', () => {
  it.each<[string, Values, string]>([
    ['DeskCompanionMenu.startTitle', { minutes: 1 }, 'Empieza una sesión de 1 minuto'],
    ['DeskCompanionMenu.startTitle', { minutes: 25 }, 'Empieza una sesión de 25 minutos'],
    ['DeskCompanionMenu.start', { minutes: 25 }, 'Empezar · 25 min'],
    [
      'DeskOutbox.kept',
      { count: 1 },
      'Una cosa está guardada en esta computadora y se subirá en cuanto se pueda conectar con Quelto.',
    ],
    [
      'DeskOutbox.kept',
      { count: 3 },
      '3 cosas están guardadas en esta computadora y se subirán en cuanto se pueda conectar con Quelto.',
    ],
    [
      'DeskQuiet.phoneOff',
      { reason: 'Gimnasio', time: '18:30' },
      'Recordatorios del celular apagados: Gimnasio · hasta las 18:30',
    ],
    [
      'DeskFirmness.intro',
      { felt: 'no', seconds: 1, keeps: 'yes', custom: 'no' },
      'Quelto habla tras 1 segundo de distracción. Tu elección no cambia eso.',
    ],
    [
      'DeskFirmness.intro',
      { felt: 'no', seconds: 5, keeps: 'yes', custom: 'yes' },
      'Quelto habla tras 5 segundos de distracción. Tu elección no cambia eso. Ahora lo tienes ajustado a mano: elegir una opción lo reemplaza.',
    ],
    [
      'DeskFirmness.intro',
      { felt: 'yes', seconds: 10, keeps: 'no', custom: 'no' },
      'Fue después de 10 segundos. ¿Qué tan firme quieres que sea?',
    ],
    ['DeskReactionTime.seconds', { seconds: 1 }, '1 segundo'],
    ['DeskReactionTime.seconds', { seconds: 20 }, '20 segundos'],
    ['DeskSignals.idleSeconds', { seconds: 7 }, '7 s'],
    [
      'DeskFocusDay.workAskDescription',
      { minutes: 10 },
      'Tras unos diez minutos de trabajo sin una sesión en curso, Quelto te pregunta si los cuenta. Si dices que sí, la sesión empieza desde que comenzaste.',
    ],
    [
      'DeskFocusDay.workAskDescription',
      { minutes: 1 },
      'Tras unos 1 minuto de trabajo sin una sesión en curso, Quelto te pregunta si los cuenta. Si dices que sí, la sesión empieza desde que comenzaste.',
    ],
    [
      'DeskFocusDay.workAskDescription',
      { minutes: 15 },
      'Tras unos 15 minutos de trabajo sin una sesión en curso, Quelto te pregunta si los cuenta. Si dices que sí, la sesión empieza desde que comenzaste.',
    ],
    [
      'DeskFocusDay.kept',
      { platform: 'mac' },
      'Se guarda en el servidor de Quelto, así puede localizarte cuando tu Mac no puede.',
    ],
    [
      'DeskFocusDay.awakeTitle',
      { platform: 'windows' },
      'Mantener esta PC despierta durante mi día planeado',
    ],
    ['DeskFocusDay.addBlock', { name: 'tarde' }, '+ Otro bloque en la tarde'],
    ['DeskWeekly.useSuggested', { target: '12 h 00' }, 'Usar la sugerida, 12 h 00'],
    ['DeskComingUp.missed', { time: '9:00' }, 'Tu bloque de las 9:00 ya pasó. ¿Qué surgió?'],
    ['DeskComingUp.missedSeveral', { count: 2 }, 'Hoy pasaron 2 bloques. ¿Qué surgió?'],
    ['DeskLearned.photosDeleted', { count: 1 }, 'Se borró 1 foto'],
    ['DeskLearned.photosDeleted', { count: 4 }, 'Se borraron 4 fotos'],
    ['DeskLearned.wideningsDescription', { count: 1 }, '1 pantalla se amplió con “No me distraje”.'],
    ['DeskLearned.wideningsDescription', { count: 2 }, '2 pantallas se ampliaron con “No me distraje”.'],
    ['DeskLearned.historyOn', { platform: 'windows' }, 'Encendido. Quelto guarda tu historial en esta PC.'],
    [
      'DeskSessions.wakeDescription',
      { platform: 'windows' },
      'Tu primer vaso llega entonces. Se guarda con tu cuenta, así que otra computadora también lo sabe.',
    ],
    [
      'DeskSessions.wakeDescription',
      { platform: 'mac' },
      'Tu primer vaso llega entonces. Se guarda con tu cuenta, así que otra Mac también lo sabe.',
    ],
    [
      'DeskSessions.loginSavedOn',
      { platform: 'mac' },
      'Guardado · Quelto se abre en la barra de menús cuando entras',
    ],
    [
      'DeskSessions.wakeRefusedBecause',
      { error: lookup('DeskSessions.retryTheUpload') },
      'Hora de despertar rechazada: reintenta la subida',
    ],
    ['DeskAttention.measured', { count: 1 }, '1 pantalla medida'],
    ['DeskAttention.found', { count: 3 }, '3 pantallas encontradas'],
    [
      'DeskAttention.progress',
      { screen: 1, screens: 2, target: 2, targets: 5, edge: lookup('DeskAttention.edges.top') },
      'Pantalla 1 de 2 · punto 2 de 5 · mira el borde SUPERIOR',
    ],
    [
      'DeskAttention.cameraDenied',
      { platform: 'mac' },
      'Activa Quelto en los ajustes de Cámara de macOS, y luego elige Permitir aquí',
    ],
    [
      'DeskSettings.showDescription',
      { platform: 'windows' },
      'Muéstralo u ocúltalo aquí o con Ctrl+Mayús+F. Tu elección se recuerda.',
    ],
    ['DeskSettings.keptWaiting', { platform: 'mac' }, 'Guardado en esta Mac — esperando para subir'],
    [
      'DeskSettings.updatesDescription',
      { version: '2.4.0', how: 'auto' },
      'Quelto 2.4.0. Busca automáticamente cada hora.',
    ],
    [
      'DeskSettings.updatesDescription',
      { version: '2.4.0', how: 'store' },
      'Quelto 2.4.0. Las actualizaciones llegan desde la Microsoft Store.',
    ],
    [
      'DeskSettings.wordsRefused',
      { error: lookup('DeskSettings.tryUploadAgain') },
      'Quelto rechazó tus palabras: vuelve a intentar la subida',
    ],
    ['DeskSettings.heard', { transcript: 'diez minutos más' }, 'Escuchado: “diez minutos más”'],
  ])('%s %j', (key, values, expected) => {
    expect(format(key, values)).toBe(expected);
  });

  it('appends the trailing sentence of a select only for its own case, with one blank', () => {
    const voice = (ready: string) => format('DeskSessions.voiceDescription', { ready });
    expect(voice('yes')).toMatch(/se borra\.$/);
    expect(voice('no')).toMatch(/se borra\. Tu voz aún no está hecha, así que por ahora no se envía nada\.$/);
    const look = (needsCamera: string) => format('DeskAttention.lookDescription', { needsCamera });
    expect(look('no')).toMatch(/única excepción\.$/);
    expect(look('yes')).toMatch(/única excepción\. Necesita la cámara encendida\.$/);
  });

  it('lower-cases the edge for the face heading while the progress line keeps the capitals', () => {
    const edge = lookup('DeskAttention.edges.top').toLocaleLowerCase('es');
    expect(format('DeskAttention.turnFace', { edge })).toBe('Gira la cara hacia el borde superior.');
  });

  it('credits the English onboarding voice by the same name as the English catalog', () => {
    expect(format('DeskSettings.onboardingVoiceCredit')).toBe(
      `Voz en inglés de la guía: ${ONBOARDING_VOICE_CREDIT}`,
    );
  });

  // A text that names a pane, a button or a switch must follow that label when it is renamed.
  it.each<[string, string[]]>([
    [
      'DeskFirmness.saved',
      [`${lookup('DeskSettings.pages.settings')} › ${lookup('DeskSettings.pages.noticing')}`],
    ],
    [
      'DeskLearned.screensEmptyNote',
      [lookup('DeskSettings.pages.noticing'), `“${lookup('DeskAttention.screenTitle')}”`],
    ],
    [
      'DeskLearned.needsCamera',
      [
        `“${lookup('DeskAttention.cameraTitle').split(' durante')[0]}”`,
        lookup('DeskSettings.pages.noticing'),
      ],
    ],
    ['DeskLearned.documents.off', [`“${lookup('DeskLearned.documents.forgetAll')}”`]],
    [
      'DeskLearned.keptDescription',
      [`“${lookup('DeskLearned.download')}”`, `“${lookup('DeskLearned.deleteHistory')}”`],
    ],
    [
      'DeskLearned.trainingOnNote',
      [`“${lookup('DeskAttentionAsk.back')}”`, `“${lookup('DeskAttentionAsk.focused')}”`],
    ],
    ['DeskLearned.wideningsDescription', [`“${lookup('DeskAttentionAsk.focused')}”`]],
    ['DeskAttention.heartbeatDescription', [`“${lookup('DeskAttentionAsk.minute')}”`]],
    [
      'DeskAttention.listenDescription',
      [`“${lookup('DeskVoiceIntent.understandTitle')}”`, lookup('DeskSettings.pages.companion')],
    ],
    [
      'DeskAttention.cameraChoose',
      [
        `“${onboardingEs.OnboardingPermission.cardAllow}”`,
        `“${onboardingEs.OnboardingPermission.cardWithout}”`,
      ],
    ],
    ['DeskReactionTime.description', [lookup('DeskReactionTime.custom')]],
    ['DeskSettings.voiceLevel.soundsOff', [`“${lookup('DeskSettings.sounds')}”`]],
  ])('%s names the labels it cites', (key, cited) => {
    for (const label of cited) expect(lookup(key)).toContain(label);
  });

  it('uses the tab, pane and list names that the other Spanish groups use and cite', () => {
    const settings = lookup('DeskSettings.pages.settings');
    expect(settings).toBe(shellEs.DesktopShell.settings);
    expect(onboardingEs.OnboardingPermission.camera.expect).toContain(
      `${settings} › ${lookup('DeskSettings.pages.noticing')}`,
    );
    expect(onboardingEs.ExploreTour.hidden).toContain(
      `${settings} › ${lookup('DeskSettings.panes.general')}`,
    );
    expect(mainEs.MainProfile.earlierRefused).toContain(`“${lookup('DeskOutbox.title')}”`);
    for (const key of ['DeskLearned.openVoice', 'DeskLearned.favouritesNote', 'DeskLearned.favouritesNone']) {
      expect(lookup(key)).toContain(shellEs.DesktopShell.voice);
    }
  });
});
