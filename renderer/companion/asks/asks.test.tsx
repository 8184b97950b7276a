import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider, clockTime } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { AskQueueContext } from '../disc/question-card';
import {
  shortGoal,
  useAttentionAskContent,
  useAttentionAskView,
  type AttentionAskProps,
} from './attention-ask';
import {
  OvertimeAsk,
  useCalendarEventContent,
  useClashAtStartContent,
  usePlannedBlockContent,
} from './calendar-asks';
import { useClarifyContent } from './clarify-ask';
import { PushAsk } from './push-ask';
import { pushOnScreen } from '../disc/rules';

const NOW = Date.parse('2030-01-01T10:00:00Z');
let fake: FakeBridge;

function bridge(handlers: Handlers = {}) {
  fake = installFakeBridge(handlers);
}

const wrapper = ({ children }: { children: ReactNode }) => (
  <LocaleProvider>
    <AskQueueContext.Provider value={{ remaining: 0, key: 'k', identities: new Map() }}>
      {children}
    </AskQueueContext.Provider>
  </LocaleProvider>
);

async function settle() {
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  vi.useRealTimers();
});

const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the attention ask', () => {
  const base: AttentionAskProps = {
    ask: { kind: 'drift', goal: 'Write the report', why: null, trigger: null, nudged: false },
    saying: null,
    escalation: { minuteAvailable: false, listening: false, heartbeatEndsAt: null },
    understanding: true,
  };
  const content = (props: Partial<AttentionAskProps>) =>
    renderHook(() => useAttentionAskContent({ ...base, ...props }), { wrapper }).result.current;

  it('keeps a 60-character goal whole and cuts a 61-character one to 57 and an ellipsis, in what is asked too', () => {
    bridge();
    const sixty = 'a'.repeat(60);
    expect(shortGoal(sixty)).toBe(sixty);
    const long = 'b'.repeat(61);
    const card = content({ ask: { kind: 'unsure', goal: long, why: null } });
    const cut = `${'b'.repeat(57)}…`;
    expect(card.question).toBe(`Still with ${cut}?`);
    expect(card.asked).toBe(`Are they still with ${cut}?`);
  });

  it.each([
    [
      'a running heartbeat',
      { escalation: { minuteAvailable: true, listening: true, heartbeatEndsAt: NOW + 9000 } },
      'Come back now · listening — just say it',
      true,
    ],
    ['a nudged ask', { ask: { ...base.ask, nudged: true } }, 'Still there?', true],
    ['an unsure ask', { ask: { ...base.ask, kind: 'unsure' as const } }, 'Checking in', false],
    [
      'a drift with its why',
      { ask: { ...base.ask, why: 'My team needs it' } },
      'You said this matters',
      true,
    ],
    ['a drift without a why', {}, 'You said this matters', false],
  ])('words %s', (_name, props, source, hasPrompt) => {
    bridge();
    const card = content(props as Partial<AttentionAskProps>);
    expect(card.source).toBe(source);
    expect(card.prompt !== undefined).toBe(hasPrompt);
    expect(card.buttons.map((button) => button.label).slice(0, 3)).toEqual([
      'I was focused',
      "I'm back",
      'Something more important',
    ]);
  });

  it('quotes the why, offers a minute only on a drift where one is available, and sends the word', async () => {
    bridge({ 'attention:answer': () => ({}) });
    const card = content({
      ask: { ...base.ask, why: 'My team needs it' },
      escalation: { minuteAvailable: true, listening: false, heartbeatEndsAt: null },
    });
    expect(card.question).toBe('“My team needs it”');
    expect(card.prompt).toBe('Did you drift from Write the report?');
    expect(card.buttons.at(-1)!.means).toBe(
      'a little more time before coming back. "Give me a minute", "un minuto", "dame un minuto", "un momento", "ya casi"',
    );
    expect(card.buttons[1]!.means).toBe(
      'they are back to work, or about to be. "I\'m back", "ya volví", "ok, ok", "voy", "on it"',
    );
    card.buttons.at(-1)!.onSelect();
    await settle();
    expect(fake.callsTo('attention:answer')).toEqual([[{ answer: 'minute' }]]);
    const unsure = content({
      ask: { ...base.ask, kind: 'unsure' },
      escalation: { minuteAvailable: true, listening: false, heartbeatEndsAt: null },
    });
    expect(unsure.buttons).toHaveLength(3);
  });

  it('tells a user looking down to hold the talk keys only when talking would reach it', async () => {
    const eyesDown = { ask: { ...base.ask, trigger: 'eyes down, hands still' } };
    bridge({
      'voice:shortcut': () => ({ accelerator: 'Alt+K', activeMode: 'hold', cloudTranscription: true }),
      'permissions:get': () => ({ status: { microphone: 'granted' } }),
    });
    const held = renderHook(() => useAttentionAskContent({ ...base, ...eyesDown }), { wrapper });
    await settle();
    await settle();
    expect(held.result.current.detail).toMatch(/Hold ⌥K and say so/);
    held.unmount();
    resetMirrorsForTests();
    bridge({
      'voice:shortcut': () => ({ accelerator: 'Alt+K', activeMode: 'toggle', cloudTranscription: true }),
      'permissions:get': () => ({ status: { microphone: 'granted' } }),
    });
    const plain = renderHook(() => useAttentionAskContent({ ...base, ...eyesDown }), { wrapper });
    await settle();
    await settle();
    expect(plain.result.current.detail).toBe(
      'Looking down and a phone out of view look the same to the camera.',
    );
  });

  it('toggles the favorite of the saying, and words the welcome back without a favorite', async () => {
    bridge({ 'attention:favorite-phrase': () => ({}), 'attention:answer': () => ({}) });
    const card = content({ saying: { phraseId: 'ph_1', favorite: true } });
    expect(card.favorite?.on).toBe(true);
    card.favorite!.toggle();
    const welcome = content({
      ask: { kind: 'welcome', goal: 'x', why: null },
      saying: { phraseId: 'ph_1', favorite: true },
    });
    expect(welcome).toMatchObject({
      source: 'Welcome back',
      asked: 'They were away and their session paused: resume it, or end it?',
    });
    expect(welcome.favorite).toBeUndefined();
    welcome.buttons[1]!.onSelect();
    await settle();
    expect(fake.callsTo('attention:favorite-phrase')).toEqual([[{ phraseId: 'ph_1', favorite: false }]]);
    expect(fake.callsTo('attention:answer')).toEqual([[{ answer: 'end' }]]);
  });

  it('follows only the attention fields the companion draws', async () => {
    bridge({ 'attention:state': () => ({ ask: null, seeing: { a: 1 } }) });
    let draws = 0;
    const view = renderHook(() => {
      draws += 1;
      return useAttentionAskView();
    });
    await settle();
    const before = draws;
    act(() => fake.emit('attention:changed', { ask: null, seeing: { a: 2 }, lastJudged: null }));
    expect(draws).toBe(before);
    act(() => fake.emit('attention:changed', { ask: { kind: 'drift', goal: 'g', why: null } }));
    expect(view.result.current.ask?.goal).toBe('g');
    expect(view.result.current.cameraAllowed).toBe(true);
  });
});

describe('the calendar asks', () => {
  const clash = (startsIn: number) => ({
    startsAt: at(startsIn),
    endsAt: at(startsIn + 30 * 60_000),
    title: 'Standup',
  });

  it('asks whether an event 59 seconds away is the focus, not how to split around it', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    bridge({ 'planned:answer-clash': () => ({}), 'session:start': () => ({}) });
    const onDone = vi.fn();
    const soon = clash(59_000);
    const card = renderHook(
      () => useClashAtStartContent({ clash: soon, openEnded: true, onDone, now: NOW }),
      { wrapper },
    ).result.current;
    expect(card.question).toBe(`Standup is on until ${clockTime(soon.endsAt, 'en')}. Is it your focus?`);
    expect(card.buttons.map((button) => [button.label, button.means])).toEqual([
      ['Track it', 'it is my focus'],
      ['Not focus', undefined],
      ['Not now', undefined],
    ]);
    card.buttons[0]!.onSelect();
    await settle();
    expect(fake.callsTo('planned:answer-clash')).toEqual([[{ clash: soon, answer: 'accepted' }]]);
    expect(fake.callsTo('session:start')).toEqual([
      [{ plannedMinutes: 31, goalText: 'Standup', openEnded: true }],
    ]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('offers the three ways around an event a few minutes away, with their spoken meanings', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    bridge({ 'planned:answer-clash': () => ({}), 'session:start': () => ({}) });
    const later = clash(10 * 60_000);
    const card = renderHook(
      () => useClashAtStartContent({ clash: later, openEnded: false, onDone: () => {}, now: NOW }),
      { wrapper },
    ).result.current;
    const [start, end] = [clockTime(later.startsAt, 'en'), clockTime(later.endsAt, 'en')];
    expect(card.question).toBe(`Standup starts at ${start}. How should it count?`);
    expect(card.buttons.map((button) => button.means)).toEqual([
      `one session through ${end}`,
      `focus until ${start}, then Standup`,
      'focus until then; it is not focus',
      undefined,
    ]);
    card.buttons[2]!.onSelect();
    await settle();
    expect(fake.callsTo('planned:answer-clash')[0]![0].answer).toBe('discarded');
    expect(fake.callsTo('session:start')).toEqual([[{ plannedMinutes: 10, stopAt: later.startsAt }]]);
  });

  it('words an event during a session by whether it has started', () => {
    bridge();
    const started = renderHook(
      () => useCalendarEventContent({ ask: { kind: 'during-session' }, clash: clash(-60_000), now: NOW }),
      {
        wrapper,
      },
    ).result.current;
    expect(started.question).toBe('Standup has started. Your session keeps going — part of it?');
    expect(started.buttons.map((button) => button.means)).toEqual([
      'the event is part of the session running now',
      'the event is not part of it',
    ]);
  });

  it.each([
    ['a focus-day block', 'plan' as const, 'Your focus day'],
    ['a block booked in the calendar', undefined, 'Planned in your calendar'],
  ])('says where %s comes from', (_, source, said) => {
    const block = { eventId: 'plan:p1:2030-01-01', title: 'Focus block', startsAt: at(0), source };
    const card = renderHook(() => usePlannedBlockContent({ ask: { kind: 'ahead' }, block }), { wrapper })
      .result.current;
    expect(card.source).toBe(said);
  });

  it('names a block that is only the focus prefix by the plain word', async () => {
    bridge({ 'planned:confirm': () => ({}) });
    const card = renderHook(
      () =>
        usePlannedBlockContent({
          ask: { kind: 'starting', late: false },
          block: { eventId: 'plan:p1:2030-01-01', title: 'Focus: ', startsAt: at(0) },
        }),
      { wrapper },
    ).result.current;
    expect(card.question).toBe('Focus is starting. Are you there?');
    card.buttons[0]!.onSelect();
    await settle();
    expect(fake.callsTo('planned:confirm')).toEqual([[{ eventId: 'plan:p1:2030-01-01' }]]);
  });
});

describe('the overtime ask', () => {
  it('shows the pressed answer working at once, holds the others until it settles, then lets go', async () => {
    const answer = deferred();
    bridge({ 'session:extend': () => answer.promise as never, 'session:end': () => ({}) as never });
    render(<OvertimeAsk plannedMinutes={25} more={1} />, { wrapper });
    const more = screen.getByRole('button', { name: '+1 min' });
    const end = screen.getByRole('button', { name: 'End session' });
    more.click();
    await settle();
    expect(fake.callsTo('session:extend')).toEqual([[{ minutes: 1 }]]);
    expect(more.getAttribute('aria-busy')).toBe('true');
    expect(end.getAttribute('aria-disabled')).toBe('true');
    end.click();
    more.click();
    await settle();
    expect(fake.callsTo('session:end')).toHaveLength(0);
    expect(fake.callsTo('session:extend')).toHaveLength(1);

    await act(async () => answer.reject(new Error('offline')));
    expect(more.getAttribute('aria-busy')).toBeNull();
    end.click();
    await settle();
    expect(fake.callsTo('session:end')).toEqual([[{ outcome: 'completed' }]]);
  });
});

describe('the clarify ask', () => {
  it('has every choice, the spoken answer while not listening and never mind', async () => {
    bridge({ 'voice-intent:pick': () => ({}) });
    const clarifying = { question: 'Which one?', choices: ['a', 'b', 'c', 'd'] };
    const idle = renderHook(() => useClarifyContent({ clarifying, listening: false }), { wrapper }).result
      .current;
    expect(idle.buttons.map((button) => button.label)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'Answer by voice',
      'Never mind',
    ]);
    const heard = renderHook(() => useClarifyContent({ clarifying, listening: true }), { wrapper }).result
      .current;
    expect(heard.buttons).toHaveLength(5);
    idle.buttons[2]!.onSelect();
    idle.buttons[5]!.onSelect();
    await settle();
    expect(fake.callsTo('voice-intent:pick')).toEqual([[{ index: 2 }], [{ index: null }]]);
  });
});

describe('the push ask', () => {
  const push = {
    kind: 'start',
    blockKey: 'plan:p1:2030-01-01',
    at: at(-5 * 60_000),
    startsAt: at(-5 * 60_000),
    endsAt: at(40 * 60_000),
  };

  function show(props: Partial<Parameters<typeof PushAsk>[0]> = {}) {
    const onAnswered = vi.fn();
    const draw = (more: Partial<Parameters<typeof PushAsk>[0]>) => (
      <PushAsk push={push} goal="Ship it" now={NOW} onAnswered={onAnswered} {...props} {...more} />
    );
    const view = render(draw({}), { wrapper });
    return {
      onAnswered,
      redraw: (more: Partial<Parameters<typeof PushAsk>[0]>) => view.rerender(draw(more)),
    };
  }

  it('asks again five minutes from now after "later 5", and starts again from its first step for a new block', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    bridge({ 'planned:push-answer': () => ({}) });
    const { onAnswered, redraw } = show();
    expect(
      screen.getByText(`Your ${clockTime(push.startsAt, 'en')} block started 5 minutes ago.`),
    ).toBeTruthy();
    screen.getByRole('button', { name: 'Something more important' }).click();
    await settle();
    expect(screen.getByText('Ask me again in')).toBeTruthy();
    screen.getByRole('button', { name: '5 min' }).click();
    await settle();
    expect(fake.callsTo('planned:push-answer')).toEqual([
      [{ answer: { kind: 'later', minutes: 5 }, channel: 'click' }],
    ]);
    expect(onAnswered).toHaveBeenCalledWith(`Quelto asks again at ${clockTime(at(5 * 60_000), 'en')}.`);
    redraw({ push: { ...push, blockKey: 'plan:p2:2030-01-01' } });
    expect(screen.getByRole('button', { name: 'Until the block ends' })).toBeTruthy();
  });

  it('says how long the block has left after a start, and why nothing changed after a failure', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    bridge({
      'planned:push-start': () => ({ current: { id: 'fse_1' } }),
      'planned:push-answer': () => {
        throw new Error('offline');
      },
    });
    const { onAnswered } = show();
    screen.getByRole('button', { name: 'Until the block ends' }).click();
    await settle();
    expect(onAnswered).toHaveBeenLastCalledWith('40 minutes left in this block.');
    screen.getByRole('button', { name: 'Something more important' }).click();
    await settle();
    screen.getByRole('button', { name: 'Skip this block' }).click();
    await settle();
    expect(onAnswered).toHaveBeenLastCalledWith("That didn't save on this Mac. Try again.");
  });

  it('offers the resume words for a break that is over, with the spoken meanings', () => {
    bridge();
    show({ push: { ...push, kind: 'resume' } });
    expect(screen.getByText('Your break is over.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
  });

  it.each([
    ['before its start', { now: NOW - 6 * 60_000 }, null],
    ['at its start', {}, 'block-push'],
    ['a minute later', { now: NOW - 4 * 60_000 }, 'block-push-again'],
    ['while focusing', { focusing: true }, null],
    ['after a skip', { answer: { kind: 'skip' as const, until: NOW + 3_600_000 } }, null],
    ['during a later', { answer: { kind: 'later' as const, until: NOW + 60_000 } }, null],
  ])('decides whether the push shows %s', (_name, change, notice) => {
    const shown = pushOnScreen({ push, answer: null, focusing: false, now: NOW - 5 * 60_000, ...change });
    expect(shown?.notice ?? null).toBe(notice);
  });
});
