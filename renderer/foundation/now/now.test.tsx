import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileState } from '../../../bridge/channels/pages';
import type { EndedSession, SessionState } from '../../../bridge/channels/session';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { sessionState, sessionView } from '../../test-support/session';
import { INITIAL_PLANNED, INITIAL_PROFILE, resetMirrorsForTests } from '../mirrors';
import { FocusLengthInput } from './focus-length';
import { NowPage } from './now-page';
import { QuietCard } from './quiet-card';
import { SessionCard, endedToSummarize } from './session-card';

const NOW = Date.parse('2030-01-01T10:00:00Z');
const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();

const profile = (fields: Partial<ProfileState> = {}): ProfileState => ({
  ...INITIAL_PROFILE,
  loading: false,
  ...fields,
});

const ended: EndedSession = {
  id: 'e1',
  minutes: 25,
  plannedMinutes: 25,
  returns: 0,
  outcome: 'completed',
  goalText: 'Draft',
  nextStep: null,
};

let fake: FakeBridge;

function install(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'session:start': () => sessionState(),
    'session:extend': () => sessionState(),
    'session:keep-going': () => sessionState(),
    'session:set-focus-minutes': () => sessionState(),
    'end-ask:state': () => null,
    ...handlers,
  });
}

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await act(async () => {});
  return view;
}

const card = (state: SessionState, fields: Partial<ProfileState> = {}) => (
  <SessionCard state={state} clash={null} profile={profile(fields)} />
);

const goalField = () => screen.getByRole('textbox') as HTMLInputElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  install();
});
afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  vi.useRealTimers();
});

describe('the focus length field', () => {
  const field = () => screen.getByRole('spinbutton', { name: 'Focus length (minutes)' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

  it.each([
    ['1', [[{ minutes: 1 }]]],
    ['480', [[{ minutes: 480 }]]],
    ['0', []],
    ['481', []],
    ['2.5', []],
    ['', []],
  ])('sends %j as %j', async (text, sent) => {
    await show(<FocusLengthInput minutes={25} />);
    fireEvent.focus(field());
    type(text);
    expect(fake.callsTo('session:set-focus-minutes')).toEqual(sent);
  });

  it('sends each valid value as typed, so typing 45 sends 4 and then 45', async () => {
    await show(<FocusLengthInput minutes={25} />);
    fireEvent.focus(field());
    type('4');
    type('45');
    expect(fake.callsTo('session:set-focus-minutes')).toEqual([[{ minutes: 4 }], [{ minutes: 45 }]]);
  });

  it('keeps the typed text while editing and shows the stored length once left', async () => {
    const view = await show(<FocusLengthInput minutes={25} />);
    fireEvent.focus(field());
    type('2.5');
    view.rerender(
      <LocaleProvider>
        <FocusLengthInput minutes={30} />
      </LocaleProvider>,
    );
    expect(field().value).toBe('2.5');
    fireEvent.blur(field());
    expect(field().value).toBe('30');
    expect(fake.callsTo('session:set-focus-minutes')).toEqual([]);
  });

  it.each([
    ['25', 'ArrowUp', 30],
    ['26', 'ArrowUp', 30],
    ['26', 'ArrowDown', 25],
    ['25', 'ArrowDown', 20],
    ['1', 'ArrowUp', 5],
    ['3', 'ArrowDown', 1],
    ['5', 'ArrowDown', 1],
    ['478', 'ArrowUp', 480],
    ['480', 'ArrowUp', 480],
    ['481', 'ArrowDown', 480],
  ])('steps %s with %s to %i, in fives from the multiples of five', async (from, key, to) => {
    await show(<FocusLengthInput minutes={25} />);
    fireEvent.focus(field());
    type(from);
    fake.calls.length = 0;
    fireEvent.keyDown(field(), { key });
    expect(field().value).toBe(String(to));
    expect(fake.callsTo('session:set-focus-minutes')).toEqual([[{ minutes: to }]]);
  });

  it('marks a length out of range invalid with its message until it is corrected', async () => {
    await show(<FocusLengthInput minutes={25} />);
    fireEvent.focus(field());
    type('481');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    const message = screen.getByRole('alert');
    expect(message.textContent).toBe('Choose a whole number of minutes from 1 to 480.');
    expect(field().getAttribute('aria-describedby')).toBe(message.id);

    type('');
    expect(screen.queryByRole('alert')).toBeNull();
    type('480');
    expect(field().getAttribute('aria-invalid')).toBe('false');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('puts back the length from before the edit when left out of range, not the one stored on the way', async () => {
    const view = await show(<FocusLengthInput minutes={25} />);
    fireEvent.focus(field());
    type('4');
    type('48');
    type('481');
    // The main process has stored 48 and says so.
    view.rerender(
      <LocaleProvider>
        <FocusLengthInput minutes={48} />
      </LocaleProvider>,
    );
    await act(async () => fireEvent.blur(field()));
    expect(fake.callsTo('session:set-focus-minutes')).toEqual([
      [{ minutes: 4 }],
      [{ minutes: 48 }],
      [{ minutes: 25 }],
    ]);
    expect(field().value).toBe('25');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the start form', () => {
  it('leaves a blank goal out and trims a written one', async () => {
    await show(card(sessionState({ focusMinutes: 40 })));
    fireEvent.change(goalField(), { target: { value: '   ' } });
    await act(async () => fireEvent.submit(goalField().form!));
    fireEvent.change(goalField(), { target: { value: '  Write the intro ' } });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Start a focus session · 40 min' })),
    );
    expect(fake.callsTo('session:start')).toEqual([
      [{ plannedMinutes: 40 }],
      [{ plannedMinutes: 40, goalText: 'Write the intro' }],
    ]);
  });

  it('starts an open-ended session from the until-stopped button', async () => {
    await show(card(sessionState()));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Start a focus session · until I stop' })),
    );
    expect(fake.callsTo('session:start')).toEqual([[{ plannedMinutes: 25, openEnded: true }]]);
  });

  it('starts from the next step, and a new next step replaces what was typed', async () => {
    const view = await show(card(sessionState(), { nextStep: 'Outline part two' }));
    expect(goalField().value).toBe('Outline part two');
    expect(screen.getByText('Picked up from where you left off.')).toBeTruthy();
    fireEvent.change(goalField(), { target: { value: 'Something else' } });
    expect(screen.queryByText('Picked up from where you left off.')).toBeNull();

    view.rerender(<LocaleProvider>{card(sessionState(), { nextStep: 'Send the draft' })}</LocaleProvider>);
    expect(goalField().value).toBe('Send the draft');
  });

  it('asks for the next session once one has ended, with the profile goal as the hint', async () => {
    await show(card(sessionState({ ended }), { values: { goal: 'Ship the book' } as never }));
    expect(screen.getByLabelText('Next session')).toBe(goalField());
    expect(goalField().placeholder).toBe('Ship the book');
  });
});

describe('the session card with a session', () => {
  const running = (fields: Partial<SessionState> = {}, view: Parameters<typeof sessionView>[0] = {}) =>
    sessionState({ current: sessionView({ lastHeartbeatAt: at(0), ...view }), ...fields });

  it.each([
    ['running', running(), 'The companion says something only if you drift.'],
    ['paused', running({}, { pausedAt: at(10) }), 'Your progress is kept'],
    ['offline', running({ offline: true }), "Can't reach Quelto — the session is still running"],
    ['local', running({ offline: true, local: true }), 'this session runs on this computer'],
  ])('says how a %s session goes', async (_name, state, line) => {
    await show(card(state));
    expect(document.querySelector('.session')?.textContent).toContain(line);
  });

  it('shows the session goal only when it is not the profile goal', async () => {
    const values = { goal: 'Ship the book' } as never;
    await show(card(running({}, { goalText: 'Ship the book' }), { values }));
    expect(document.querySelector('.session .their-words')).toBeNull();
    cleanup();
    await show(card(running({}, { goalText: 'Chapter three' }), { values }));
    expect(document.querySelector('.session .their-words')?.textContent).toBe('Chapter three');
  });

  it('in overtime offers more minutes of the chosen length and keeping going', async () => {
    await show(card(running({ focusMinutes: 15 }, { elapsedSeconds: 1500 })));
    expect(screen.getByText('25 minutes done. Keep going?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '15 more minutes' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep going' })));
    expect(fake.callsTo('session:extend')).toEqual([[{ minutes: 15 }]]);
    expect(fake.callsTo('session:keep-going')).toEqual([[]]);
  });

  it('shows more minutes working at once and sends them once until the answer comes', async () => {
    const answer = deferred<ReturnType<typeof sessionState>>();
    install({ 'session:extend': () => answer.promise });
    await show(card(running({ focusMinutes: 15 }, { elapsedSeconds: 1950 })));
    const more = screen.getByRole('button', { name: '15 more minutes' });
    await act(async () => fireEvent.click(more));
    // The main process counts them from now when the plan is already past.
    expect(fake.callsTo('session:extend')).toEqual([[{ minutes: 15 }]]);
    expect(more.getAttribute('aria-busy')).toBe('true');
    await act(async () => fireEvent.click(more));
    expect(fake.callsTo('session:extend')).toHaveLength(1);
    await act(async () => answer.resolve(sessionState()));
    expect(more.getAttribute('aria-busy')).toBeNull();
  });

  it.each([
    ['a stop time', { stopsAt: '2030-01-01T10:30:00Z' }, {}],
    ['open-ended', { openEnded: true }, {}],
    ['paused', {}, { pausedAt: at(5) }],
  ])('is never overtime with %s', async (_name, fields, view) => {
    await show(card(running(fields, { elapsedSeconds: 3600, ...view })));
    expect(screen.queryByRole('button', { name: 'Keep going' })).toBeNull();
  });
});

describe('the ended session summary', () => {
  it.each([
    ['shows with no end ask', sessionState({ ended }), null, 'e1'],
    ['waits while the end ask is about it', sessionState({ ended }), { sessionId: 'e1' }, null],
    ['shows while the end ask is about another', sessionState({ ended }), { sessionId: 'e0' }, 'e1'],
    ['is gone once a session is current', sessionState({ ended, current: sessionView() }), null, null],
  ])('%s', (_name, state, endAsk, id) => {
    expect(endedToSummarize(state, endAsk)?.id ?? null).toBe(id);
  });

  it('shows once the end ask about it closes', async () => {
    install({ 'end-ask:state': () => ({ sessionId: 'e1', minutes: 25, why: null, offline: false }) });
    await show(card(sessionState({ ended })));
    expect(document.querySelector('[data-ended]')).toBeNull();
    act(() => fake.emit('end-ask:changed', null));
    expect(document.querySelector('[data-ended="e1"]')).not.toBeNull();
  });
});

describe('the recall note', () => {
  it.each([
    ['shows with no ended session', null, null, true],
    ['is left out while the ended session is summarised', ended, null, false],
    ['is left out while the ended session waits behind its end ask', ended, 'e1', false],
  ])('%s', async (_name, held, askAbout, shown) => {
    install({
      'end-ask:state': () =>
        askAbout ? { sessionId: askAbout, minutes: 25, why: null, offline: false } : null,
    });
    await show(card(sessionState({ ended: held }), { note: 'Left off at chapter 3' } as never));
    expect(screen.queryByText('Left off at chapter 3') !== null).toBe(shown);
  });
});

describe('the quiet card', () => {
  it('shows the quiet period from the attention view and asks to end it', async () => {
    install({
      'attention:state': () => ({ quiet: { until: '2030-01-01T11:00:00Z', scope: 'all', reason: 'lunch' } }),
      'attention:end-quiet': () => null,
    });
    await show(<QuietCard />);
    expect(screen.getByText(/^Reminders off · until /)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn back on' })));
    expect(fake.callsTo('attention:end-quiet')).toEqual([[]]);
    act(() => fake.emit('attention:changed', { quiet: null }));
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the Now page', () => {
  it('shows what the user works on with their words marked, the board link and the session card', async () => {
    const values = { goal: 'Ship the book', whyItMatters: 'For my readers' } as never;
    const onBoard = vi.fn();
    await show(
      <NowPage
        session={sessionState()}
        profile={profile({ values })}
        planned={{ ...INITIAL_PLANNED, clash: null }}
        onBoard={onBoard}
      />,
    );
    const words = [...document.querySelectorAll('.now-working-on [data-slot="their-words"]')];
    expect(words.map((word) => word.textContent)).toEqual(['Ship the book', 'For my readers']);
    fireEvent.click(screen.getByRole('button', { name: "Set this week's focus hours" }));
    expect(onBoard).toHaveBeenCalledOnce();
    expect(document.querySelector('.hub-now-grid .session')).not.toBeNull();
  });

  it('shows the small week card with its Details link once the week holds focus, and not before', async () => {
    const onBoard = vi.fn();
    const nowPage = (week: unknown) => (
      <NowPage
        session={sessionState()}
        profile={profile({ week: week as never })}
        planned={{ ...INITIAL_PLANNED, clash: null }}
        onBoard={onBoard}
      />
    );
    const view = await show(nowPage(null));
    expect(screen.queryByText('Today')).toBeNull();
    view.rerender(
      <LocaleProvider>{nowPage({ focusToday: 40, focusTotal: 95, startedAt: [] })}</LocaleProvider>,
    );
    await act(async () => {});
    expect(screen.getByText('40 min')).toBeTruthy();
    expect(document.querySelector('.hub-now-side [data-slot="stat"]')).not.toBeNull();
  });

  it('reads the attention view once for the whole page and is not drawn again for a camera reading', async () => {
    const view = { quiet: null, calibrating: null, seeing: { present: true } };
    install({ 'attention:state': () => view });
    let draws = 0;
    await show(
      <Profiler id="now" onRender={() => (draws += 1)}>
        <NowPage
          session={sessionState()}
          profile={profile()}
          planned={{ ...INITIAL_PLANNED, clash: null }}
          onBoard={() => {}}
        />
      </Profiler>,
    );
    await act(async () => {});
    expect(fake.callsTo('attention:state')).toHaveLength(1);
    expect(fake.listeners('attention:changed')).toBe(1);
    const before = draws;
    act(() => fake.emit('attention:changed', { ...view, seeing: { present: false } }));
    act(() => fake.emit('attention:changed', { ...view, seeing: { present: true } }));
    expect(draws).toBe(before);
    act(() =>
      fake.emit('attention:changed', { ...view, quiet: { until: at(-600), scope: 'all', reason: '' } }),
    );
    expect(draws).toBeGreaterThan(before);
    expect(screen.getByRole('button', { name: 'Turn back on' })).toBeTruthy();
  });

  it('puts the day order above the session card and holds its room while it loads', async () => {
    const order = deferred<never>();
    install({ 'day-order:get': () => order.promise });
    await show(
      <NowPage
        session={sessionState()}
        profile={profile()}
        planned={{ ...INITIAL_PLANNED, clash: null }}
        onBoard={() => {}}
        accountId="usr_1"
      />,
    );
    const card = document.querySelector<HTMLElement>('.hub-now-main .day-order')!;
    const session = document.querySelector('.hub-now-main .session')!;
    expect(card.compareDocumentPosition(session) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(card.getAttribute('aria-busy')).toBe('true');
    expect(card.querySelector('.day-order-placeholder[data-slot="skeleton"]')).not.toBeNull();
  });
});
