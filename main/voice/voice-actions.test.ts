import { describe, expect, it, vi } from 'vitest';
import { english } from '../core/language/locale';
import type { MessageKey } from '../../catalogs/translate';
import type { VoiceOperation } from './listening';
import { createVoiceActionRecovery } from './recovery';
import { readUnderstood, type Understood } from './understood';
import { createVoiceActions, type ActionDeps, type KeepResult } from './voice-actions';

const text = (key: string) => english(key as MessageKey);

const command = (action: string, fields: Record<string, unknown> = {}): Understood => {
  const read = readUnderstood({
    action,
    reply: null,
    confidence: 0.9,
    minutes: null,
    decidedBy: 'rule',
    ...fields,
  });
  if (!read) throw new Error(`not a valid command: ${action}`);
  return read;
};

const operation = (active = true): VoiceOperation => ({
  id: 1,
  exchangeId: 'xch_1',
  signal: new AbortController().signal,
  remainingMs: () => 12_000,
  active: () => active,
});

function world(overrides: Partial<ActionDeps> = {}) {
  const calls: string[] = [];
  const state = {
    current: false,
    paused: false,
    signedIn: true,
    push: false,
    busy: false,
    practicing: false,
  };
  const log =
    (name: string, result: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args.filter((arg) => typeof arg !== 'function'))}`);
      return result;
    };
  const session = async () => ({ error: null, current: state.current });
  const keep: { result: KeepResult } = { result: 'sent' };
  const deps: ActionDeps = {
    signedIn: () => state.signedIn,
    context: () =>
      state.signedIn ? { userId: 'u1', sessionId: state.current ? 's1' : null, plannedMinutes: 25 } : null,
    session: () => ({ current: state.current, paused: state.paused }),
    focusMinutes: () => 25,
    nextIntention: () => '  Outline the talk ',
    startSession: async (input) => {
      calls.push(`start ${input.minutes} ${input.goal}`);
      state.current = true;
      return { error: null, current: true };
    },
    endSession: async () => {
      calls.push('end');
      state.current = false;
      return { error: null, current: false };
    },
    pauseSession: async (paused) => {
      calls.push(`pause ${paused}`);
      state.paused = paused;
      return session();
    },
    extendSession: async (minutes) => {
      calls.push(`extend ${minutes}`);
      return session();
    },
    keepGoing: log('keepGoing'),
    resumeAfter: (minutes) => void calls.push(`resumeAfter ${minutes}`),
    extendPause: (seconds) => void calls.push(`extendPause ${seconds}`),
    resumeAfterNextPause: (minutes) => void calls.push(`resumeAfterNextPause ${minutes}`),
    pushShowing: () => state.push,
    startFromPush: async () => {
      calls.push('startFromPush');
      state.current = true;
      return { error: null, current: true };
    },
    calendarBusy: () => state.busy,
    showMainWindow: log('showMainWindow'),
    addLocalReminder: async (item) => void calls.push(`local ${item.kind} ${item.id ?? 'loc'}`),
    keepAndWrite: async (item, write) => {
      calls.push(`keep ${item.kind} ${item.id}`);
      await write();
      return keep.result;
    },
    addReminder: async (_reminder, options) => {
      calls.push(`addReminder ${options.itemId}`);
      return 'sent';
    },
    addPlannedBlock: async (_block, options) => {
      calls.push(`addBlock ${options.itemId}`);
      return 'sent';
    },
    applyVoicePlanOps: async () => null,
    quietFor: (minutes, scope) => void calls.push(`quiet ${minutes} ${scope}`),
    endQuiet: log('endQuiet'),
    showBackOn: log('showBackOn'),
    practicing: () => state.practicing,
    practiceQuiet: (ms) => void calls.push(`practiceQuiet ${ms}`),
    showRecall: async () => null,
    broadcast: (channel, payload) => void calls.push(`${channel} ${JSON.stringify(payload)}`),
    record: () => undefined,
    idleSeconds: () => 30,
    locked: () => false,
    text,
    asVoice: (action) => action(),
    voiceActionRecovery: createVoiceActionRecovery({
      readSessions: async () => ({ open: null, recent: [] }),
      restore: async () => null,
      session: () => ({ current: state.current, paused: state.paused }),
      record: () => undefined,
      text,
      isRefusal: () => false,
    }),
    ...overrides,
  };
  return { act: createVoiceActions(deps), calls, state, keep };
}

describe('a spoken command', () => {
  type Case = [
    what: string,
    arrange: Partial<ReturnType<typeof world>['state']>,
    given: Understood,
    op: VoiceOperation | null,
    expected: unknown,
    calls: string[],
  ];
  const cases: Case[] = [
    ['an expired operation does nothing', {}, command('start_focus'), operation(false), null, []],
    [
      'nobody signed in',
      { signedIn: false },
      command('start_focus'),
      operation(),
      text('MainCommon.signInFirst'),
      [],
    ],
    [
      'a pick runs without a sign-in check',
      { signedIn: false },
      command('keep_going'),
      null,
      text('MainSession.noSession'),
      [],
    ],
    [
      'a start while a push shows starts the block, whatever the minutes',
      { push: true },
      command('start_focus', { minutes: 50 }),
      operation(),
      text('MainReplies.plannedStarted'),
      ['startFromPush'],
    ],
    [
      'a start while the calendar has a question opens the window',
      { busy: true },
      command('start_focus'),
      operation(),
      text('MainReplies.calendarBusy'),
      ['showMainWindow []'],
    ],
    [
      'a start while one runs',
      { current: true },
      command('start_focus'),
      operation(),
      text('MainReplies.sessionRunning'),
      [],
    ],
    [
      'a start takes the next step as its goal',
      {},
      command('start_focus', { minutes: 25 }),
      operation(),
      null,
      ['start 25 Outline the talk'],
    ],
    [
      'a pause in the say step with no length quiets the practice for 120 s',
      { practicing: true, current: true },
      command('pause_focus'),
      operation(),
      null,
      ['practiceQuiet 120000'],
    ],
    [
      'a quiet time in the practice takes its own length',
      { practicing: true },
      command('quiet_reminders', { quiet: { minutes: 3, scope: 'all', reason: 'practice' } }),
      operation(),
      null,
      ['practiceQuiet 180000'],
    ],
    ['keep going with no session', {}, command('keep_going'), operation(), text('MainSession.noSession'), []],
    [
      'more time with no session',
      {},
      command('more_time', { minutes: 10 }),
      operation(),
      text('MainSession.noSession'),
      [],
    ],
    [
      'a pause of 600 s while paused re-arms the resume',
      { current: true, paused: true },
      command('pause_focus', { seconds: 600 }),
      operation(),
      null,
      ['resumeAfter 10'],
    ],
    [
      'with adds it moves the armed resume later instead',
      { current: true, paused: true },
      command('pause_focus', { seconds: 600, adds: true }),
      operation(),
      null,
      ['extendPause 600'],
    ],
    [
      'a pause without a length while paused changes nothing',
      { current: true, paused: true },
      command('pause_focus'),
      operation(),
      null,
      [],
    ],
    [
      'a pause of ten minutes pauses and arms the resume',
      { current: true },
      command('pause_focus', { seconds: 600 }),
      operation(),
      null,
      ['pause true', 'resumeAfter 10'],
    ],
    [
      'more time without minutes adds the session length',
      { current: true },
      command('more_time'),
      operation(),
      null,
      ['extend 25'],
    ],
    [
      'an answer without the question id is refused',
      {},
      command('answer', { answer: { index: 0, label: 'Yes' } }),
      operation(),
      text('MainVoiceIntent.questionChanged'),
      [],
    ],
    ['no note to recall', {}, command('recall_note'), operation(), text('DeskRecall.noNote'), []],
    [
      'quiet for 30 minutes',
      {},
      command('quiet_reminders', { quiet: { minutes: 30, scope: 'phone', reason: 'call' } }),
      operation(),
      null,
      ['quiet 30 phone'],
    ],
    ['end the quiet time', {}, command('end_quiet'), operation(), null, ['endQuiet ["voice"]']],
    ['inform does nothing', {}, command('inform', { reply: 'It is 3 pm.' }), operation(), null, []],
  ];

  it.each(cases)('%s', async (_, arrange, given, op, expected, calls) => {
    const w = world();
    Object.assign(w.state, arrange);
    expect(await w.act(given, op, null)).toEqual(expected);
    expect(w.calls).toEqual(calls);
  });

  it('an answer with minutes arms a break for the next pause and has the card click', async () => {
    const w = world();
    expect(
      await w.act(
        command('answer', { minutes: 15, answer: { index: 1, label: 'Break' } }),
        operation(),
        'q1',
      ),
    ).toBeNull();
    expect(w.calls).toEqual([
      'resumeAfterNextPause 15',
      'companion:choose {"index":1,"label":"Break","id":"q1"}',
    ]);
  });
});

describe('a spoken reminder', () => {
  const at = '2026-03-02T15:00:00.000Z';
  const reminder = (fields: Record<string, unknown> = {}) =>
    command('set_reminder', { reminder: { at, text: 'call the dentist', minutes: null }, ...fields });

  it('gets the same stable id each time it is said, kept here first and then written', async () => {
    const w = world();
    await w.act(reminder(), operation(), null);
    await w.act(reminder(), operation(), null);
    const [keep, write, keepAgain, writeAgain] = w.calls;
    expect(keep).toMatch(/^keep reminder rem_[0-9a-f]{8}-/);
    expect(keepAgain).toBe(keep);
    expect(write!.split(' ')[1]).toBe(keep!.split(' ')[2]);
    expect(writeAgain).toBe(write);
  });

  it('kept on this computer only, it passes its stable id too', async () => {
    const w = world();
    await w.act(reminder({ local: true }), operation(), null);
    await w.act(reminder({ local: true }), operation(), null);
    expect(w.calls).toEqual([expect.stringMatching(/^local reminder rem_/), w.calls[0]]);
  });

  it.each([
    ['unconnected', {}, { acted: text('MainReplies.reminderLocalReconnect') }],
    [
      'unconnected',
      { disconnectedReply: 'Kept here; connect a calendar.' },
      { acted: 'Kept here; connect a calendar.' },
    ],
    ['failed', {}, { acted: text('MainReplies.reminderLocalCalendarFailed') }],
    ['waiting', {}, { acted: text('MainReplies.savedWaiting') }],
    ['sent', {}, null],
  ] as const)(
    'a write answered %s shows its own reply and counts as acted',
    async (result, fields, expected) => {
      const w = world();
      w.keep.result = result;
      expect(await w.act(reminder(fields), operation(), null)).toEqual(expected);
    },
  );

  it('a picked choice gets a random id each time', async () => {
    const w = world();
    await w.act(reminder(), null, null);
    await w.act(reminder(), null, null);
    expect(w.calls[0]).not.toBe(w.calls[2]);
  });

  it('an error that escapes the write shows its message', async () => {
    const w = world({
      keepAndWrite: async () => {
        throw new Error('The disk is full.');
      },
    });
    expect(await w.act(reminder(), operation(), null)).toBe('The disk is full.');
  });
});

describe('moving or cancelling a calendar item', () => {
  const item = { eventId: 'e1', title: 'Dentist', startsAt: '2026-03-02T15:00:00Z' };

  it('shows a refusal in the service’s words and lets any other failure fail the command', async () => {
    const refusal = Object.assign(new Error('That event is not yours.'), { name: 'CloudError' });
    const refused = world({ cancelComingUp: vi.fn(async () => Promise.reject(refusal)) });
    expect(
      await refused.act(command('cancel_calendar_item', { calendarItem: item }), operation(), null),
    ).toBe('That event is not yours.');
    const broken = world({ moveComingUp: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await expect(
      broken.act(command('move_calendar_item', { calendarItem: item }), operation(), null),
    ).rejects.toThrow('gone');
  });
});
