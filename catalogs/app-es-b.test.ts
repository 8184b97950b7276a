import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { messageIn } from './checks';
import { desktopMessages } from './index';
import type { MessageTree } from './types';

// Spanish texts of the companion, the asks, the Now page, plans, twin, voice, board and tree.

const spanish = desktopMessages.es as unknown as MessageTree;

type Values = Record<string, string | number | ((chunks: string[]) => string)>;

const text = (key: string) => messageIn(spanish, key, 'Spanish');

function format(key: string, values?: Values): string {
  const result = new IntlMessageFormat(text(key), 'es-419').format<string>(values);
  return Array.isArray(result) ? result.join('') : String(result);
}

const words = (chunks: string[]) => `[${chunks.join('')}]`;

describe('Spanish application texts, second half', () => {
  it.each<[string, Values, string]>([
    ['DeskEndAsk.eyebrow', { minutes: 1 }, 'Sesión de 1 minuto'],
    ['DeskEndAsk.eyebrow', { minutes: 30 }, 'Sesión de 30 minutos'],
    ['DeskApp.nextStep.title', { focus: 0, total: 0 }, '0 minutos de enfoque'],
    ['DeskApp.nextStep.title', { focus: 1, total: 1 }, '1 de 1 minuto de enfoque'],
    ['DeskApp.nextStep.title', { focus: 2, total: 3 }, '2 de 3 minutos de enfoque'],
    [
      'DeskApp.nextStep.titleOn',
      { focus: 0, total: 0, goal: 'el informe', words },
      '0 minutos de enfoque en [el informe]',
    ],
    ['DeskApp.nextStep.kept', { note: 'la portada', words }, 'Guardado para la próxima vez: [“la portada”]'],
    [
      'DeskApp.nextStep.waiting',
      { platform: 'mac' },
      'Guardado en esta Mac — se sube en cuanto se pueda conectar con Quelto.',
    ],
    [
      'DeskApp.nextStep.waiting',
      { platform: 'windows' },
      'Guardado en esta PC — se sube en cuanto se pueda conectar con Quelto.',
    ],
    [
      'DeskApp.nextStep.waiting',
      { platform: 'linux' },
      'Guardado en esta Mac — se sube en cuanto se pueda conectar con Quelto.',
    ],
    [
      'DeskVolume.failed',
      { platform: 'windows' },
      'No se pudo cambiar el volumen. Súbelo desde la barra de tareas.',
    ],
    [
      'DeskVolume.failed',
      { platform: 'mac' },
      'No se pudo cambiar el volumen. Súbelo desde la barra de menús.',
    ],
    ['DeskPushAsk.notSaved', { platform: 'windows' }, 'Eso no se guardó en esta PC. Inténtalo de nuevo.'],
    [
      'DeskEndAsk.offline',
      { platform: 'mac' },
      'Sin conexión. Tu nota se queda en esta Mac y se sube cuando se pueda conectar con Quelto.',
    ],
    [
      'DeskCompanion.running',
      { paused: 'yes', openEnded: 'yes', minutes: 1, planned: 25, where: 'local' },
      'En pausa · 1 minuto · sin conexión, contado aquí',
    ],
    [
      'DeskCompanion.running',
      { paused: 'no', openEnded: 'no', minutes: 12, planned: 25, where: 'online' },
      '12 de 25 minutos',
    ],
    [
      'DeskCompanion.inSession',
      { minutes: 25, totals: 'known', today: 50, total: 900 },
      '25 min en sesión · hoy 50 min · total 900 min',
    ],
    ['DeskCompanion.inSession', { minutes: 25, totals: 'none', today: 0, total: 0 }, '25 min en sesión'],
    ['DeskCompanion.titleDone', { minutes: 1 }, '1 minuto completado'],
    [
      'DeskCalendarAsk.duringQuestion',
      { name: 'Revisión', started: 'yes', at: '10:00' },
      'Revisión ya empezó. Tu sesión sigue: ¿es parte de ella?',
    ],
    [
      'DeskCalendarAsk.duringQuestion',
      { name: 'Revisión', started: 'no', at: '10:00' },
      'Revisión a las 10:00. Tu sesión sigue: ¿es parte de ella?',
    ],
    ['DeskPushAsk.minutesLeft', { minutes: 1 }, 'Queda 1 minuto en este bloque.'],
    ['DeskPushAsk.minutesLeft', { minutes: 5 }, 'Quedan 5 minutos en este bloque.'],
    ['DeskPushAsk.started', { minutes: 1, time: '09:00' }, 'Tu bloque de las 09:00 empezó hace 1 minuto.'],
    ['DeskPushAsk.asksAgain', { time: '10:15' }, 'Quelto vuelve a preguntar a las 10:15'],
    ['DeskPauseAsk.pausedFor', { minutes: 1 }, 'Llevas 1 minuto en pausa'],
    ['DeskAttentionAsk.comeBack', { listening: '' }, 'Vuelve ahora'],
    [
      'DeskAttentionAsk.comeBack',
      { listening: ' · escuchando: solo dilo' },
      'Vuelve ahora · escuchando: solo dilo',
    ],
    ['DeskApp.board.run.freezes', { count: 1 }, '1 protector'],
    ['DeskApp.board.run.counted', { days: 1 }, '1 día seguido'],
    ['DeskApp.board.run.counted', { days: 4 }, '4 días seguidos'],
    ['DeskPlans.pastedTitle', { first: 'Esquema', count: 2 }, 'Esquema y 2 tareas más'],
    ['DeskEndAsk.counted', { count: 2, threshold: 5, length: '25 min' }, 'Contado: 2 de 5 con 25 min.'],
    [
      'DeskEndAsk.kept',
      { length: '25 min', threshold: 4 },
      'Te quedas en 25 min. Quelto vuelve a preguntar después de 4 más.',
    ],
    [
      'DeskPlans.challengeHeader',
      { count: 0, threshold: 3 },
      'Después de cada bloque de enfoque, dices si te resultó manejable. Aún no llevas ningún bloque de enfoque completo valorado como manejable. Con 3 bloques de enfoque completos valorados como manejables en total, Quelto te ofrecerá uno más largo.',
    ],
    [
      'DeskPlans.challengeHeader',
      { count: 1, threshold: 1 },
      'Después de cada bloque de enfoque, dices si te resultó manejable. Llevas 1 bloque de enfoque completo valorado como manejable, sumando todos los días. Con 1 bloque de enfoque completo valorado como manejable en total, Quelto te ofrecerá uno más largo.',
    ],
    [
      'DeskTwin.race.short',
      { yours: '20 min', goal: 'el informe', twins: '25 min', next: '15:00', why: 'mi equipo' },
      '20 min en el informe. Tu otro yo hizo 25 min. Próxima carrera: 15:00. Tu porqué: mi equipo',
    ],
    ['DeskTree.minutes', { minutes: 10 }, 'Bloque de 10 minutos'],
  ])('%s with %o', (key, values, expected) => {
    expect(format(key, values)).toBe(expected);
  });

  // A text that sends the user somewhere names that place exactly as its own label reads.
  it.each<[string, string]>([
    ['DeskAsk.waterOff', `Configuración → ${text('DeskSettings.panes.reminders')}`],
    ['DeskEndAsk.disclosure', `Configuración › ${text('DeskSettings.panes.privacy')}`],
    ['DeskAsk.openingNoticing', text('DeskSettings.pages.noticing')],
    ['DeskAsk.noticingOpen', text('DeskSettings.pages.noticing')],
    ['DeskAsk.laterFailed', `“${text('DeskAsk.later')}”`],
    ['DeskSuggestion.clashNoSlot', `${text('DesktopShell.plans')} → ${text('DeskPlans.scheduleTitle')}`],
    ['DeskSuggestion.clashNoSlotTitle', `${text('DesktopShell.plans')} → ${text('DeskPlans.scheduleTitle')}`],
    ['DeskTwin.readyNoBlock', text('DeskFocusDay.title')],
    ['DeskPlans.openInPlans', text('DesktopShell.plans')],
    ['DeskPlans.voiceFailed', text('DesktopShell.plans')],
    ['DeskVoice.backToPhrases', text('DesktopShell.voice')],
    ['DeskApp.session.overtimeBody', `“${text('DeskApp.session.keepGoing')}”`],
  ])('%s names %s', (key, place) => {
    expect(text(key)).toContain(place);
  });
});
