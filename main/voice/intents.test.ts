import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { english } from '../core/language/locale';
import type { MessageKey } from '../../catalogs/translate';
import type { RequestOptions } from '../core/account/service';
import { createIntents, strike, titlesIn, yesOrNo, type ActResult, type IntentHandlers } from './intents';
import type { VoiceOperation } from './listening';
import { readUnderstood, type Understood } from './understood';

const text = (key: string) => english(key as MessageKey);

const command = (action: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  action,
  reply: null,
  confidence: 0.8,
  minutes: null,
  decidedBy: 'rule',
  ...fields,
});

describe('an interpreted command', () => {
  const at = '2026-03-02T15:00:00.000Z';
  const recurrence = (lines: unknown) => ({ timeZone: 'Europe/Madrid', lines });
  const ops = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      kind: 'add',
      planId: 'p1',
      planTitle: 'Launch',
      title: `Task ${i}`,
    }));

  it.each([
    ['seconds 28,800', command('pause_focus', { seconds: 28_800 }), true],
    ['seconds 28,801', command('pause_focus', { seconds: 28_801 }), false],
    ['minutes 480', command('start_focus', { minutes: 480 }), true],
    ['minutes 0', command('start_focus', { minutes: 0 }), false],
    ['minutes 481', command('start_focus', { minutes: 481 }), false],
    ['minutes missing', { action: 'start_focus', reply: null, confidence: 1, decidedBy: 'rule' }, false],
    ['reply missing', { action: 'start_focus', minutes: null, confidence: 1, decidedBy: 'rule' }, false],
    ['inform without a reply', command('inform'), false],
    ['confidence above 1', command('inform', { reply: 'Hi', confidence: 1.5 }), false],
    ['an unknown action', command('dance'), false],
    ['untimed false', command('quiet_reminders', { untimed: false }), false],
    ['answer index 7', command('answer', { answer: { index: 7, label: 'Yes' } }), true],
    ['answer index 8', command('answer', { answer: { index: 8, label: 'Yes' } }), false],
    ['answer without answer', command('answer'), false],
    [
      'recurrence of 20 lines',
      command('schedule_focus', {
        schedule: {
          startsAt: at,
          title: 'Write',
          minutes: 30,
          recurrence: recurrence(Array(20).fill('RRULE:FREQ=DAILY')),
        },
      }),
      true,
    ],
    [
      'recurrence of 21 lines',
      command('schedule_focus', {
        schedule: {
          startsAt: at,
          title: 'Write',
          minutes: 30,
          recurrence: recurrence(Array(21).fill('RRULE:FREQ=DAILY')),
        },
      }),
      false,
    ],
    [
      'recurrence null',
      command('schedule_focus', {
        schedule: { startsAt: at, title: 'Write', minutes: 30, recurrence: null },
      }),
      false,
    ],
    [
      'recurrence line of 300',
      command('schedule_focus', {
        schedule: { startsAt: at, title: 'W', minutes: 30, recurrence: recurrence(['x'.repeat(300)]) },
      }),
      true,
    ],
    [
      'recurrence line of 301',
      command('schedule_focus', {
        schedule: { startsAt: at, title: 'W', minutes: 30, recurrence: recurrence(['x'.repeat(301)]) },
      }),
      false,
    ],
    [
      'a start that is no time',
      command('schedule_focus', { schedule: { startsAt: 'soon', title: 'W', minutes: 30 } }),
      false,
    ],
    [
      'reminder with minutes null',
      command('set_reminder', { reminder: { at, text: 'Call', minutes: null } }),
      true,
    ],
    ['reminder without minutes', command('set_reminder', { reminder: { at, text: 'Call' } }), false],
    [
      'calendar item without minutes',
      command('move_calendar_item', { calendarItem: { eventId: 'e1', title: 'Dentist', startsAt: at } }),
      true,
    ],
    [
      'calendar item id of 257',
      command('cancel_calendar_item', {
        calendarItem: { eventId: 'e'.repeat(257), title: 'D', startsAt: at },
      }),
      false,
    ],
    [
      'quiet reason of 81',
      command('quiet_reminders', { quiet: { minutes: 30, scope: 'all', reason: 'r'.repeat(81) } }),
      false,
    ],
    [
      'quiet of another scope',
      command('quiet_reminders', { quiet: { minutes: 30, scope: 'desk', reason: 'call' } }),
      false,
    ],
    ['10 plan operations', command('plan_change', { planOps: ops(10) }), true],
    ['11 plan operations', command('plan_change', { planOps: ops(11) }), false],
    ['no plan operations', command('plan_change', { planOps: [] }), false],
    [
      'a choice that is itself broken',
      command('not_a_command', {
        choices: [{ label: 'Start', understood: command('start_focus', { minutes: 0 }) }],
      }),
      false,
    ],
  ])('%s', (_, answer, valid) => {
    expect(readUnderstood(answer) !== null).toBe(valid);
  });
});

describe('a bare yes or no', () => {
  it.each([
    ['Sí, por favor!', 'yes'],
    ['  OK. ', 'yes'],
    ['Olvídalo.', 'no'],
    ['No thanks!', 'no'],
    ['no gracias', 'no'],
    ['Déjalo', 'no'],
    ['yes do it', null],
    ['start a session', null],
  ])('%s reads %s', (words, expected) => {
    expect(yesOrNo(words)).toBe(expected);
  });
});

describe('calendar titles in records', () => {
  it('strikes every title, the longest first', () => {
    const moved = readUnderstood(
      command('move_calendar_item', {
        reply: 'Moved Dentist to 3 pm',
        calendarItem: { eventId: 'e1', title: 'Dentist', startsAt: '2026-03-02T15:00:00Z' },
      }),
    )!;
    expect(strike(moved.reply!, titlesIn(moved))).toBe('Moved [calendar event] to 3 pm');
    const nested = readUnderstood(
      command('not_a_command', {
        choices: [
          {
            label: 'a',
            understood: command('cancel_calendar_item', {
              calendarItem: { eventId: '1', title: 'Team sync', startsAt: '2026-03-02T15:00:00Z' },
            }),
          },
          {
            label: 'b',
            understood: command('cancel_calendar_item', {
              calendarItem: { eventId: '2', title: 'Team', startsAt: '2026-03-02T16:00:00Z' },
            }),
          },
        ],
      }),
    )!;
    expect(strike('Team sync or Team?', titlesIn(nested))).toBe('[calendar event] or [calendar event]?');
  });
});

// ---------------------------------------------------------------------------------------------

interface Asked {
  body: Record<string, unknown>;
  options: RequestOptions;
  answer(value: unknown): void;
}

function operationOf(id: number, exchangeId = `xch_${id}`) {
  const controller = new AbortController();
  let active = true;
  const operation: VoiceOperation = {
    id,
    exchangeId,
    signal: controller.signal,
    remainingMs: () => 20_000,
    active: () => active,
  };
  return { operation, end: () => (active = false) };
}

function bed(options: { act?: (command: Understood) => Promise<ActResult> } = {}) {
  const asked: Asked[] = [];
  const records: [string, Record<string, unknown>][] = [];
  const dictated: string[] = [];
  const finished: number[] = [];
  const continued: (string | null)[] = [];
  const settings: Record<string, unknown> = {};
  const acted: { command: Understood; operation: VoiceOperation | null; questionId: string | null }[] = [];
  const world = { running: false, paused: false };
  const intents = createIntents({
    settings: () => settings,
    remember: (change) => Object.assign(settings, change),
    request: (_path, requestOptions) =>
      new Promise((resolve) =>
        asked.push({
          body: requestOptions.body as Record<string, unknown>,
          options: requestOptions,
          answer: resolve,
        }),
      ),
    record: (event, properties) => records.push([event, properties]),
    text,
    now: () => Date.now(),
    finishOperation: (operation) => finished.push(operation.id),
    cancelOperation: () => undefined,
    continueExchange: (id) => continued.push(id),
    stopListeningBriefly: () => undefined,
    broadcastDictation: (words) => dictated.push(words),
    preparedAnswer: () => null,
    signedIn: () => true,
    timeZone: () => ({ utcOffsetMinutes: 60, timeZone: 'Europe/Madrid' }),
  });
  const handlers: IntentHandlers = {
    sessionRunning: () => world.running,
    sessionPaused: () => world.paused,
    practicing: () => false,
    sessionRemainingMinutes: () => (world.running ? 12 : null),
    focusMinutes: () => 25,
    calendarContext: () => null,
    resumesAt: () => null,
    quiet: () => null,
    readCalendar: () => true,
    act: async (given, operation, questionId) => {
      acted.push({ command: given, operation, questionId });
      return options.act ? options.act(given) : null;
    },
    listen: vi.fn(),
  };
  intents.registerIntentHandlers(handlers);
  let next = 0;
  /** Says the words and answers the interpreter with `answer`; resolves when the command is through. */
  const speak = async (words: string, answer: unknown, before?: () => void) => {
    const { operation } = operationOf(++next);
    const done = intents.actOnTranscript(words, true, operation);
    await vi.advanceTimersByTimeAsync(0);
    before?.();
    asked.at(-1)?.answer(answer);
    await done;
    return operation;
  };
  return { intents, asked, records, dictated, finished, continued, settings, acted, world, handlers, speak };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const clarification = (labels: string[], decidedBy = 'llm') =>
  command('not_a_command', {
    reply: 'Did you mean a session?',
    decidedBy,
    choices: labels.map((label) => ({
      label,
      understood: command('start_focus', { minutes: 25, reply: `${label}!` }),
    })),
  });

describe('acting on a transcript', () => {
  it('sends the session, the question on screen and the switches, and acts on the command', async () => {
    const b = bed();
    b.world.running = true;
    b.intents.setOnScreen({
      id: 'q1',
      asking: { source: 'pause-ask', question: 'Break?', answers: [{ label: 'Yes' }] },
    });
    const operation = await b.speak(
      'ten more minutes',
      command('more_time', { minutes: 10, reply: 'Added.' }),
    );
    expect(b.asked[0]!.body).toMatchObject({
      exchangeId: operation.exchangeId,
      transcript: 'ten more minutes',
      sessionRunning: true,
      sessionRemainingMinutes: 12,
      focusMinutes: 25,
      asking: { question: 'Break?' },
      previous: null,
      addressed: true,
      canRecall: true,
      timeZone: 'Europe/Madrid',
    });
    expect(b.asked[0]!.body).not.toHaveProperty('practice');
    expect(b.acted).toEqual([expect.objectContaining({ questionId: 'q1' })]);
    expect(b.intents.getVoiceIntentState()).toMatchObject({
      reply: 'Added.',
      lastActed: 'more_time',
      working: false,
      terminal: { operationId: operation.id, kind: 'acted' },
    });
    expect(b.settings.spokeToIt).toBe(true);
    expect(b.finished).toEqual([operation.id]);
  });

  it('refuses a malformed answer whole, says why, and records the failure', async () => {
    const b = bed();
    await b.speak('start', command('start_focus', { minutes: 481 }));
    expect(b.acted).toEqual([]);
    expect(b.intents.getVoiceIntentState()).toMatchObject({
      reply: text('MainVoiceIntent.notActed'),
      terminal: { kind: 'failed' },
    });
    expect(b.records.map(([event]) => event)).toEqual(['voice:understood', 'voice:acted']);
    expect(b.records[0]![1]).toMatchObject({ error: text('MainVoiceIntent.notActed') });
  });

  it('does nothing when the question on screen or the session changed while the service worked', async () => {
    const changes: [string, (b: ReturnType<typeof bed>) => void][] = [
      [
        'another question',
        (b) => b.intents.setOnScreen({ id: 'q2', asking: { source: 'x', question: 'Other?', answers: [] } }),
      ],
      ['a session began', (b) => (b.world.running = true)],
    ];
    for (const [what, change] of changes) {
      const b = bed();
      await b.speak('pause', command('pause_focus', { minutes: 5 }), () => change(b));
      expect([what, b.acted.length, b.intents.getVoiceIntentState().reply]).toEqual([
        what,
        0,
        text('MainVoiceIntent.notActed'),
      ]);
    }
  });

  it('asks back for a model answer ending in a question, not for the same words decided by a rule', async () => {
    const model = bed();
    await model.speak(
      'hmm focus',
      command('not_a_command', { reply: 'Start a session now? ', decidedBy: 'llm' }),
    );
    expect(model.intents.getVoiceIntentState()).toMatchObject({
      clarifying: { question: 'Start a session now? ', choices: [] },
      terminal: { kind: 'clarification' },
    });
    expect(model.handlers.listen).toHaveBeenCalledOnce();
    expect(model.continued).toEqual(['xch_1']);

    const rule = bed();
    await rule.speak(
      'hmm focus',
      command('not_a_command', { reply: 'Start a session now? ', decidedBy: 'rule' }),
    );
    expect(rule.intents.getVoiceIntentState()).toMatchObject({
      clarifying: null,
      terminal: { kind: 'not-understood' },
    });
    expect(rule.handlers.listen).not.toHaveBeenCalled();
  });

  it('a bare yes to a one-choice clarification acts on it without the service; with two choices it asks the service', async () => {
    const one = bed();
    await one.speak('focus maybe', clarification(['Start 25 minutes']));
    const yes = operationOf(9);
    await one.intents.actOnTranscript('Sí, por favor!', true, yes.operation);
    expect(one.asked).toHaveLength(1);
    expect(one.acted).toEqual([
      expect.objectContaining({
        operation: null,
        command: expect.objectContaining({ action: 'start_focus' }),
      }),
    ]);
    expect(one.intents.getVoiceIntentState()).toMatchObject({
      clarifying: null,
      terminal: { operationId: 9, kind: 'acted' },
    });

    const two = bed();
    await two.speak('focus maybe', clarification(['Start 25 minutes', 'Start 50 minutes']));
    await two.speak('yes', command('inform', { reply: 'Which one?' }));
    expect(two.asked).toHaveLength(2);
    expect(two.asked[1]!.body).toMatchObject({
      exchangeId: 'xch_1',
      previous: { said: 'focus maybe', asked: 'Did you mean a session?' },
    });
  });

  it('"no gracias" dismisses the clarification, clears the reply and reads not-acted', async () => {
    const b = bed();
    await b.speak('focus maybe', clarification(['Start 25 minutes']));
    const no = operationOf(5);
    await b.intents.actOnTranscript('no gracias', true, no.operation);
    expect(b.acted).toEqual([]);
    expect(b.intents.getVoiceIntentState()).toMatchObject({
      reply: null,
      clarifying: null,
      terminal: { operationId: 5, kind: 'not-acted' },
    });
    expect(b.records).toContainEqual(['voice:picked', { label: null }]);
  });

  it('a clarification that began 61 seconds ago is neither answered by a yes nor sent as previous', async () => {
    const b = bed();
    await b.speak('focus maybe', clarification(['Start 25 minutes']));
    vi.setSystemTime(Date.now() + 61_000);
    await b.speak('yes', command('not_a_command'));
    expect(b.acted).toEqual([]);
    expect(b.asked).toHaveLength(2);
    expect(b.asked[1]!.body.previous).toBeNull();
  });

  it('refuses a spoken answer whose label is not the one on screen at its index', async () => {
    const b = bed();
    b.intents.setOnScreen({
      id: 'q1',
      asking: { source: 'ask', question: 'Break?', answers: [{ label: 'Yes' }, { label: 'Later' }] },
    });
    await b.speak('later', command('answer', { answer: { index: 1, label: 'Not now' } }));
    expect(b.acted).toEqual([]);
    await b.speak('later', command('answer', { answer: { index: 1, label: 'Later' } }));
    expect(b.acted).toEqual([expect.objectContaining({ questionId: 'q1' })]);
    expect(b.intents.getVoiceIntentState().reply).toBeNull();
  });

  it('shows a refusal of the action runner as not acted, and a done action with its own reply as acted', async () => {
    const refused = bed({ act: async () => 'No focus session is running.' });
    await refused.speak('stop', command('stop_focus', { reply: 'Stopped.' }));
    expect(refused.intents.getVoiceIntentState()).toMatchObject({
      reply: 'No focus session is running.',
      lastActed: null,
      terminal: { kind: 'not-acted' },
    });

    const pushed = bed({ act: async () => ({ acted: 'Started. Your planned block is running.' }) });
    await pushed.speak('start', command('start_focus', { reply: 'Starting.' }));
    expect(pushed.intents.getVoiceIntentState()).toMatchObject({
      reply: 'Started. Your planned block is running.',
      lastActed: 'start_focus',
      terminal: { kind: 'acted' },
    });
    expect(pushed.records.find(([event]) => event === 'voice:acted')![1]).toMatchObject({ outcome: 'acted' });
  });

  it('keeps calendar titles out of the records while the screen shows the service’s words', async () => {
    const b = bed();
    await b.speak(
      'move the dentist',
      command('move_calendar_item', {
        reply: 'Moved Dentist to 3 pm',
        calendarItem: { eventId: 'e1', title: 'Dentist', startsAt: '2026-03-02T15:00:00Z' },
      }),
    );
    expect(b.intents.getVoiceIntentState().reply).toBe('Moved Dentist to 3 pm');
    const kept = b.records.filter(([event]) => event === 'voice:understood' || event === 'voice:acted');
    expect(kept.map(([, properties]) => properties.reply)).toEqual([
      'Moved [calendar event] to 3 pm',
      'Moved [calendar event] to 3 pm',
    ]);
  });

  it('drops the result of a command whose operation ended meanwhile', async () => {
    const b = bed();
    const { operation, end } = operationOf(1);
    const done = b.intents.actOnTranscript('start', true, operation);
    await vi.advanceTimersByTimeAsync(0);
    end();
    b.asked[0]!.answer(command('start_focus', { minutes: 25 }));
    await done;
    expect(b.acted).toEqual([]);
    expect(b.records).toEqual([]);
  });
});

describe('dictation', () => {
  it('puts the words in the field with no session, and takes them as a command while a session is paused', async () => {
    const b = bed();
    b.intents.setDictationTarget(true);
    const { operation } = operationOf(1);
    const command = vi.fn(async () => undefined);
    expect(
      await b.intents.settleTranscript('buy milk', operation, {
        sessionRunning: false,
        send: (w) => b.dictated.push(w),
        command,
      }),
    ).toBe('dictated');
    expect(b.dictated).toEqual(['buy milk']);
    expect(command).not.toHaveBeenCalled();
    expect(b.records).toContainEqual(['voice:dictated', { characters: 8 }]);
    expect(
      await b.intents.settleTranscript('resume', operation, {
        sessionRunning: true,
        send: () => undefined,
        command,
      }),
    ).toBe('command');
    expect(command).toHaveBeenCalledOnce();
  });
});

describe('picking a choice', () => {
  it('an answer whose question is gone is refused with the question-changed text', async () => {
    const b = bed();
    b.intents.setOnScreen({
      id: 'q1',
      asking: { source: 'ask', question: 'Break?', answers: [{ label: 'Yes' }] },
    });
    await b.speak(
      'hmm',
      command('not_a_command', {
        reply: 'Answer yes?',
        choices: [{ label: 'Yes', understood: command('answer', { answer: { index: 0, label: 'Yes' } }) }],
      }),
    );
    b.intents.setOnScreen({ id: 'q1', asking: null });
    const picking = b.intents.pickClarification(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await picking).toMatchObject({ reply: text('MainVoiceIntent.questionChanged'), working: false });
    expect(b.acted).toEqual([]);
  });

  it('a cancel while a picked answer waits for its question leaves nothing working', async () => {
    const b = bed();
    b.intents.setOnScreen({
      id: 'q1',
      asking: { source: 'ask', question: 'Break?', answers: [{ label: 'Yes' }] },
    });
    await b.speak(
      'hmm',
      command('not_a_command', {
        reply: 'Answer yes?',
        choices: [{ label: 'Yes', understood: command('answer', { answer: { index: 0, label: 'Yes' } }) }],
      }),
    );
    b.intents.setOnScreen({ id: 'q1', asking: null });
    const picking = b.intents.pickClarification(0);
    b.intents.operationEnded(null, null);
    await vi.advanceTimersByTimeAsync(2_000);
    await picking;
    expect(b.intents.getVoiceIntentState()).toMatchObject({ working: false });
    expect(b.acted).toEqual([]);
  });
});
