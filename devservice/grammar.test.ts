import { describe, expect, it } from 'vitest';
import { readUnderstood } from '../main/voice/understood';
import { interpret, type GrammarContext } from './grammar';

const context: GrammarContext = {
  now: Date.parse('2026-12-28T09:00:00Z'),
  timeZone: 'Europe/Madrid',
  plans: [{ id: 'pln_1', title: 'Thesis', tasks: [{ id: 'ptk_1', title: 'Outline' }] }],
  items: [{ eventId: 'rem_1', title: 'Call the bank', startsAt: '2026-12-28T11:00:00Z', minutes: null }],
};

describe('the voice grammar', () => {
  it.each([
    ['Start a focus session for 30 minutes.', { action: 'start_focus', minutes: 30 }],
    ['Empieza una sesión de 45 minutos', { action: 'start_focus', minutes: 45 }],
    ['start', { action: 'start_focus', minutes: null }],
    ['Pause for 10 minutes', { action: 'pause_focus', minutes: 10, seconds: 600 }],
    ['pausa', { action: 'pause_focus' }],
    ['Resume', { action: 'resume_focus' }],
    ['Reanuda la sesión', { action: 'resume_focus' }],
    ['End the session', { action: 'stop_focus' }],
    ['¡Termina!', { action: 'stop_focus' }],
    ['Give me 10 more minutes', { action: 'more_time', minutes: 10 }],
    ['Dame 5 minutos más', { action: 'more_time', minutes: 5 }],
    [
      'Remind me to stretch in 20 minutes',
      {
        action: 'set_reminder',
        reminder: { at: '2026-12-28T09:20:00.000Z', text: 'stretch', minutes: null },
      },
    ],
    // 10 am in Madrid is 09:00 UTC: already now, so tomorrow's.
    [
      'Remind me to Call Ana at 10 am',
      {
        action: 'set_reminder',
        reminder: { at: '2026-12-29T09:00:00.000Z', text: 'Call Ana', minutes: null },
      },
    ],
    [
      'Recuérdame que beba agua a las 17:30',
      {
        action: 'set_reminder',
        reminder: { at: '2026-12-28T16:30:00.000Z', text: 'beba agua', minutes: null },
      },
    ],
    [
      'Add Write the abstract to Thesis',
      {
        action: 'plan_change',
        planOps: [{ kind: 'add', planId: 'pln_1', planTitle: 'Thesis', title: 'Write the abstract' }],
      },
    ],
    [
      'Añade Revisar citas a Thesis',
      {
        action: 'plan_change',
        planOps: [{ kind: 'add', planId: 'pln_1', planTitle: 'Thesis', title: 'Revisar citas' }],
      },
    ],
    [
      'Mark outline done',
      { action: 'plan_change', planOps: [{ kind: 'status', taskId: 'ptk_1', status: 'done' }] },
    ],
    [
      'Marca Outline como hecha',
      { action: 'plan_change', planOps: [{ kind: 'status', taskId: 'ptk_1', status: 'done' }] },
    ],
    [
      'Move Outline to the bottom',
      { action: 'plan_change', planOps: [{ kind: 'move', taskId: 'ptk_1', place: 'last' }] },
    ],
    [
      'Mueve Outline al principio',
      { action: 'plan_change', planOps: [{ kind: 'move', taskId: 'ptk_1', place: 'next' }] },
    ],
    [
      'Move call the bank to 3 pm',
      {
        action: 'move_calendar_item',
        calendarItem: { eventId: 'rem_1', startsAt: '2026-12-28T14:00:00.000Z' },
      },
    ],
    [
      'Mueve Call the bank a las 16',
      {
        action: 'move_calendar_item',
        calendarItem: { eventId: 'rem_1', startsAt: '2026-12-28T15:00:00.000Z' },
      },
    ],
    ['Cancel call the bank', { action: 'cancel_calendar_item', calendarItem: { eventId: 'rem_1' } }],
    ['Cancela Call the bank', { action: 'cancel_calendar_item', calendarItem: { eventId: 'rem_1' } }],
  ])('reads "%s"', (words, expected) => {
    const said = interpret(words, context);
    expect(said).toMatchObject(expected);
    // The program takes it whole.
    expect(readUnderstood(said)).not.toBeNull();
  });

  it.each([
    'What a lovely day',
    'Start a session for 900 minutes',
    'Add a task to Nowhere',
    'Mark Nothing done',
    'Cancel the dentist',
    'Remind me to eat at 25:00',
  ])('leaves "%s" as not a command', (words) => {
    expect(interpret(words, context)).toMatchObject({ action: 'not_a_command', decidedBy: 'none' });
  });
});
