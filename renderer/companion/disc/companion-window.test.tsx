import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { CompanionWindow } from './companion-window';

let fake: FakeBridge;

const now = Date.parse('2030-01-01T10:00:00Z');
const running = {
  current: {
    id: 'fse_1',
    startedAt: '2030-01-01T09:47:00Z',
    endedAt: null,
    plannedMinutes: 25,
    goalText: 'Write the report',
    outcome: null,
    lastHeartbeatAt: '2030-01-01T10:00:00Z',
    pausedAt: null,
    elapsedSeconds: 13 * 60 + 5,
    heartbeatIntervalSeconds: 30,
  },
  offline: false,
  error: null,
  justFinished: null,
};

async function show() {
  render(
    <LocaleProvider>
      <CompanionWindow />
    </LocaleProvider>,
  );
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the companion disc', () => {
  it('shows a running session with its ring and focused minutes, and a drift ask answered with a click', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => running,
      'attention:state': () => ({ ask: null }),
      'volume:state': () => ({ due: null }),
      'attention:answer': () => ({}),
    });
    await show();
    expect(screen.getByRole('button', { name: /13 of 25 minutes/ })).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Focused 13 minutes in this session' }).textContent).toBe(
      '13 min focused',
    );

    act(() =>
      fake.emit('attention:changed', { ask: { kind: 'drift', goal: 'Write the report', why: null } }),
    );
    expect(screen.getByText('Back to Write the report?')).toBeTruthy();
    expect(screen.queryByRole('timer', { name: /Focused/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: "I'm back" }));
    expect(fake.callsTo('attention:answer')).toEqual([[{ answer: 'back' }]]);
  });

  it('offers a missed drift before the volume, and counts what waits behind it', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({ missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' } }),
      'volume:state': () => ({ due: { level: 0.1, muted: true } }),
      'volume:dismiss': () => null,
    });
    await show();
    expect(screen.getByText('Drift')).toBeTruthy();
    expect(screen.getByText('1 more waiting')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I’m back' }));
    expect(fake.callsTo('attention:answer-missed')).toEqual([[{ action: 'back' }]]);
    act(() => fake.emit('attention:changed', { missedReport: null }));
    expect(
      screen.getByText("Quelto calls you out loud when it's time to work, and your sound is off."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText(/your sound is off/)).toBeNull();
    expect(fake.callsTo('volume:dismiss')).toHaveLength(1);
  });

  it('hushes every ask while the user is getting water', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({
        missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' },
        quiet: { until: '2030-01-01T10:05:00Z', scope: 'all', reason: 'getting water' },
      }),
      'volume:state': () => ({ due: null }),
    });
    await show();
    expect(screen.queryByText('Drift')).toBeNull();
    act(() =>
      fake.emit('attention:changed', { missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' }, quiet: null }),
    );
    expect(screen.getByText('Drift')).toBeTruthy();
  });

  it.each([
    {
      name: 'two measured screens and one display',
      attention: { savedScreens: [{ id: 1 }, { id: 2 }], displays: [{ id: 1 }], cameraAllowed: true },
      question:
        'You measured two screens; only one is connected now. You may have moved. Recalibrate this screen.',
      buttons: ['Recalibrate'],
    },
    {
      name: 'three measured screens and one display',
      attention: {
        savedScreens: [{ id: 1 }, { id: 2 }, { id: 3 }],
        displays: [{ id: 1 }],
        cameraAllowed: true,
      },
      question: 'Your screen layout changed. Recalibrate so a look at your screen counts as focus.',
      buttons: ['Recalibrate'],
    },
    {
      name: 'no display connected',
      attention: { savedScreens: [{ id: 1 }], displays: [], cameraAllowed: true },
      question: 'Your screen layout changed. Reconnect a display, then recalibrate.',
      buttons: [],
    },
    {
      name: 'the camera not allowed',
      attention: { savedScreens: [{ id: 1 }], displays: [{ id: 1 }], cameraAllowed: false },
      question: 'Your screen layout changed. Recalibrate so a look at your screen counts as focus.',
      buttons: ['Open camera setting'],
    },
  ])('words the screen-change ask for $name', async ({ attention, question, buttons }) => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({ ...attention, screenLayoutChanged: true }),
    });
    await show();
    expect(screen.getByText('Screen setup changed')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    expect([...document.querySelectorAll('.calendar-answer')].map((button) => button.textContent)).toEqual(
      buttons,
    );
  });

  it('offers the wake time as 07:00 and 08:00, and "Other time" only opens the water settings', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'water:state': () => ({ askWakeTime: true, enabled: true }),
      'water:open-settings': () => null,
      'water:set': () => ({ askWakeTime: false, enabled: true, wakeTime: '07:00', error: null }),
    });
    await show();
    expect([...document.querySelectorAll('.calendar-answer')].map((button) => button.textContent)).toEqual([
      '07:00',
      '08:00',
      'Other time',
      'Later',
      'Stop water reminders',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Other time' }));
    await act(async () => {});
    expect(fake.callsTo('water:open-settings')).toHaveLength(1);
    expect(fake.callsTo('water:set')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '07:00' }));
    await act(async () => {});
    expect(fake.callsTo('water:set')).toEqual([[{ wakeTime: '07:00' }]]);
    expect(screen.getByText('Noted: 07:00. A glass when you wake, then one every two hours.')).toBeTruthy();
  });

  it.each([
    { goal: 'g'.repeat(60), shown: 'g'.repeat(60) },
    { goal: 'g'.repeat(61), shown: `${'g'.repeat(57)}…` },
  ])('quotes a work-ask goal of $goal.length characters', async ({ goal, shown }) => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'work-ask:state': () => ({ key: 'work:1', since: '2030-01-01T09:30:00Z', minutes: 30, error: null }),
      'profile:state': () => ({ values: { goal } }),
    });
    await show();
    expect(
      screen.getByText(`You’ve been working for 30 minutes. Count them toward “${shown}”?`),
    ).toBeTruthy();
  });

  it('offers only "Done" on a reminder while a session runs', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => running,
      'planned:state': () => ({
        next: null,
        due: false,
        clashes: [],
        reminders: [{ eventId: 'r1', text: 'Call the bank', at: '2030-01-01T10:00:00Z' }],
        leadMinutes: 5,
        graceMinutes: 15,
        push: null,
      }),
      'planned:reminder-done': () => ({}),
    });
    await show();
    expect(screen.getByText('Call the bank')).toBeTruthy();
    expect([...document.querySelectorAll('.calendar-answer')].map((button) => button.textContent)).toEqual([
      'Done',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(fake.callsTo('planned:reminder-done')).toEqual([[{ eventId: 'r1' }]]);
  });

  it('counts the getting-water quiet down in the note line, then gives the queue back', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const quiet = { until: new Date(now + 65_000).toISOString(), scope: 'all', reason: 'getting water' };
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({ quiet, missedReport: { id: 'm1', at: '2030-01-01T09:58:00Z' } }),
    });
    await show();
    expect(screen.getByText('Go — nothing calls you for 1:05.')).toBeTruthy();
    expect(screen.queryByText('Drift')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(6000);
    });
    expect(screen.getByText('Go — nothing calls you for 0:59.')).toBeTruthy();
    act(() =>
      fake.emit('attention:changed', { quiet: null, missedReport: { id: 'm1', at: '2030-01-01T09:58:00Z' } }),
    );
    expect(screen.queryByText(/nothing calls you/)).toBeNull();
    expect(screen.getByText('Drift')).toBeTruthy();
  });

  it('keeps a finished note that was pointed at until its own 12 s have run', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const idle = { current: null, offline: false, error: null, justFinished: null };
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({
        ...idle,
        justFinished: { minutes: 25, outcome: 'completed', at: '2030-01-01T10:00:00Z', returns: 0 },
      }),
    });
    await show();
    const note = screen.getByText('25 min done');
    expect(screen.getByRole('button', { name: /25 minutes done/ })).toBeTruthy();
    fireEvent.pointerMove(note);
    act(() => fake.emit('session:changed', idle));
    expect(screen.getByText('25 min done')).toBeTruthy();
    fireEvent.pointerLeave(screen.getByText('25 min done'));
    await act(async () => {
      vi.advanceTimersByTime(12_000);
    });
    expect(screen.queryByText('25 min done')).toBeNull();
  });

  it('drops a focus advice read before a newer event, and clears the advice at its expiry', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const load = deferred<{ line: string; expiresAt: number }>();
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'assistant:focus-advice': () => load.promise,
    });
    await show();
    act(() =>
      fake.emit('assistant:focus-advice-changed', {
        line: 'Start with the outline.',
        expiresAt: now + 10_000,
      }),
    );
    await act(async () => load.resolve({ line: 'An older advice.', expiresAt: now + 60_000 }));
    expect(screen.getByText('Start with the outline.')).toBeTruthy();
    expect(screen.queryByText('An older advice.')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.queryByText('Start with the outline.')).toBeNull();
  });

  it('tells who kept up once a raced block is over', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const startsAt = new Date(now - 30 * 60_000).toISOString();
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'companion:mode': () => ({ mode: 'avatar', sounds: false }),
      'twin:state': () => ({
        status: 'ready',
        pace: 'plan',
        history: {},
        stills: { arrive: 'data:a', 'work-a': 'data:b', 'work-b': 'data:c', done: 'data:d' },
      }),
      'profile:state': () => ({ values: { goal: null, whyItMatters: 'my thesis' } }),
      'planned:state': () => ({
        next: { eventId: 'plan:p1:2030-01-01', title: 'Chapter two.', startsAt, minutes: 25, source: 'plan' },
        nextAnswer: 'discarded',
        due: false,
        clashes: [],
        reminders: [],
        leadMinutes: 5,
        graceMinutes: 15,
        push: null,
      }),
    });
    await show();
    const line = document.querySelector('p.calendar-ask')!;
    expect(line.textContent).toBe('0 min on Chapter two. Your twin did 25 min. Your why: my thesis');
    expect([...line.querySelectorAll('[data-slot="their-words"]')].map((slot) => slot.textContent)).toEqual([
      'Chapter two',
      'my thesis',
    ]);
    expect(screen.getByAltText('Your twin, done with this block')).toBeTruthy();
  });

  it('shows the untimed heartbeat only in its last minute, counting down by whole seconds', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({
        ...running,
        current: { ...running.current, pausedAt: '2030-01-01T09:59:00Z' },
        resumesAt: new Date(now + 90_000).toISOString(),
        untimedHeartbeatEndsAt: now + 90_000,
      }),
    });
    await show();
    const count = () => document.querySelector('.heartbeat-count')?.textContent ?? null;
    expect(count()).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(30_000);
    });
    expect(count()).toBe('60');
    expect(screen.getByText('Your session carries on in 60 s.')).toBeTruthy();
    expect(document.querySelector('.disc')!.classList.contains('heartbeat')).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(59_500);
    });
    expect(count()).toBe('1');
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(count()).toBe('0');
    expect(document.querySelector('.disc')!.classList.contains('heartbeat')).toBe(false);
  });

  it('draws the disc through the goo only while it waves, not at rest in a session', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => running,
    });
    await show();
    const waving = () => document.querySelector('.disc')!.classList.contains('waving');
    expect(waving()).toBe(false);
    // What was said is being written out: the companion thinks.
    await act(async () => fake.emit('voice:changed', { listening: false, transcribing: true }));
    await act(async () => vi.advanceTimersByTime(250));
    expect(waving()).toBe(true);
    await act(async () => fake.emit('voice:changed', { listening: false, transcribing: false }));
    expect(waving()).toBe(false);
  });

  it('extends the drag hint to 3 s from a second hint', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fake = installFakeBridge({ 'auth:state': () => ({ status: 'signed-in' }) });
    await show();
    const hinted = () => document.querySelector('.disc')!.classList.contains('tour-drag-hint');
    const advance = (ms: number) =>
      act(async () => {
        vi.advanceTimersByTime(ms);
      });
    act(() => fake.emit('explore:drag-hint', null));
    expect(hinted()).toBe(true);
    await advance(2000);
    act(() => fake.emit('explore:drag-hint', null));
    await advance(2000);
    expect(hinted()).toBe(true);
    await advance(1000);
    expect(hinted()).toBe(false);
  });

  it('asks once for the line of a shown water ask, and reports a saying with no audio as ended', async () => {
    const due = { key: 'water:2030-01-01:2', day: '2030-01-01', glasses: 2 };
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'water:state': () => ({ enabled: true, waterVoice: true, due }),
      'water:saying': () => null,
      'attention:saying-audio': () => null,
      'attention:phrase-ended': () => null,
    });
    await show();
    expect(screen.getByText(/By now, about 2 glasses today/)).toBeTruthy();
    expect(fake.callsTo('water:saying')).toEqual([[{ key: due.key }]]);
    await act(async () => fake.emit('water:changed', { enabled: true, waterVoice: true, due, error: null }));
    expect(fake.callsTo('water:saying')).toHaveLength(1);

    // An attention saying plays only while no other ask shows.
    const saying = { key: 'drift:1', phraseId: null, text: 'Back to it?', favorite: false };
    await act(async () => fake.emit('attention:changed', { saying }));
    expect(fake.callsTo('attention:saying-audio')).toHaveLength(0);
    await act(async () =>
      fake.emit('water:changed', { enabled: true, waterVoice: true, due: null, error: null }),
    );
    expect(fake.callsTo('attention:saying-audio')).toEqual([[{ key: 'drift:1' }]]);
    expect(fake.callsTo('attention:phrase-ended')).toEqual([[{ key: 'drift:1' }]]);
  });
});

describe('the disc under the pointer', () => {
  it('shows the hand over the disc, a press being resolved and a drag', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({ ask: null }),
      'floating:set-interactive': () => null,
      'floating:drag': () => null,
    });
    await show();
    const disc = screen.getByRole('button', { name: /No session running/ });
    const has = () => ['grabbable', 'armed', 'dragging'].filter((name) => disc.classList.contains(name));
    expect(has()).toEqual([]);
    const middle = { clientX: window.innerWidth / 2, clientY: window.innerHeight / 2 };
    await act(async () => fireEvent.pointerMove(window, { ...middle, screenX: 100, screenY: 100 }));
    expect(has()).toEqual(['grabbable']);
    await act(async () => fireEvent.pointerDown(disc, { button: 0, screenX: 100, screenY: 100 }));
    expect(has()).toEqual(['grabbable', 'armed']);
    await act(async () => fireEvent.pointerMove(window, { ...middle, screenX: 120, screenY: 100 }));
    expect(has()).toEqual(['grabbable', 'dragging']);
    await act(async () => fireEvent.pointerUp(window, { screenX: 120, screenY: 100 }));
    expect(has()).toEqual(['grabbable']);
  });
});

describe('the disc’s menu keys over an ask', () => {
  it('take the keyboard to the ask’s answers, where the menu stays shut', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => running,
      'attention:state': () => ({ ask: { kind: 'drift', goal: 'Write the report', why: null } }),
      'volume:state': () => ({ due: null }),
    });
    await show();
    const disc = screen.getByRole('button', { name: /13 of 25 minutes/ });
    const answers = [...document.querySelectorAll<HTMLElement>('.companion-ask-slot button')];
    expect(answers.length).toBeGreaterThan(1);
    for (const [key, init, answer] of [
      ['ArrowDown', {}, answers[0]],
      ['F10', { shiftKey: true }, answers[0]],
      ['ContextMenu', {}, answers[0]],
      ['ArrowUp', {}, answers.at(-1)],
    ] as const) {
      disc.focus();
      await act(async () => fireEvent.keyDown(disc, { key, ...init }));
      expect(document.activeElement).toBe(answer);
      expect(disc.getAttribute('aria-expanded')).toBe('false');
    }
  });
});
