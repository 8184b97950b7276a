import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clash, PlannedState } from '../../../bridge/channels/planned';
import type { EndedSession } from '../../../bridge/channels/session';
import type { WeekBoard } from '../../../bridge/channels/week-board';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { INITIAL_PLANNED, INITIAL_PROFILE, resetMirrorsForTests } from '../mirrors';
import { clashChoices, planFor } from './clash-rules';
import { ClashCard, PlannedDueCard } from './notice-cards';
import { ScreenChangeCard, useScreenView, type ScreenView } from './screen-change-card';
import { ENDING_RETRY_MS, SessionEndedSummary, twinAheadOf, type EndingScore } from './summary';

const NOW = Date.parse('2030-01-01T10:00:00Z');
const inMinutes = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

let fake: FakeBridge;

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await act(async () => {});
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  vi.useRealTimers();
});

describe('clash rules', () => {
  it('counts a clash 30 s away as on, and a plan for it runs until the event ends', () => {
    const clash: Clash = {
      startsAt: new Date(NOW + 30_000).toISOString(),
      endsAt: inMinutes(60),
      title: 'Review',
    };
    expect(clashChoices(clash, NOW)).toEqual({
      ongoing: false,
      untilStartMinutes: null,
      untilEndMinutes: 60,
    });
    expect(planFor(clash, 'separately', NOW)).toEqual({
      answer: 'accepted',
      start: { plannedMinutes: 60, goalText: 'Review' },
    });
  });

  it('keeps every start of a far, long event within 480 minutes', () => {
    const clash: Clash = { startsAt: inMinutes(180), endsAt: inMinutes(180 + 11 * 60) };
    for (const plan of ['together', 'separately', 'until-only'] as const) {
      expect(planFor(clash, plan, NOW).start.plannedMinutes).toBeLessThanOrEqual(480);
    }
    expect(planFor(clash, 'until-only', NOW)).toEqual({
      answer: 'discarded',
      start: { plannedMinutes: 180, stopAt: clash.startsAt },
    });
  });
});

describe('the clash card', () => {
  beforeEach(() => {
    fake = installFakeBridge({ 'planned:answer-clash': () => INITIAL_PLANNED, 'session:start': () => ({}) });
  });

  it('asks whether an event that is on is the focus, and starts a session until it ends', async () => {
    await show(<ClashCard clash={{ startsAt: inMinutes(-5), endsAt: inMinutes(40), title: 'Write-up' }} />);
    expect(screen.getByText(/Write-up is on until/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'It is my focus — track it' }));
    expect(fake.callsTo('planned:answer-clash')[0]![0]).toMatchObject({ answer: 'accepted' });
    expect(fake.callsTo('session:start')).toEqual([[{ plannedMinutes: 40, goalText: 'Write-up' }]]);
  });

  it('starts nothing for "not focus", and names an untitled event', async () => {
    await show(<ClashCard clash={{ startsAt: inMinutes(-5), endsAt: inMinutes(40) }} />);
    expect(screen.getByText(/Something in your calendar is on until/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not focus time' }));
    expect(fake.callsTo('planned:answer-clash')[0]![0]).toMatchObject({ answer: 'discarded' });
    expect(fake.callsTo('session:start')).toEqual([]);
  });

  it('offers three ways for an event ahead', async () => {
    await show(<ClashCard clash={{ startsAt: inMinutes(20), endsAt: inMinutes(50), title: 'Standup' }} />);
    fireEvent.click(screen.getByRole('button', { name: /^Only until/ }));
    expect(fake.callsTo('planned:answer-clash')[0]![0]).toMatchObject({ answer: 'discarded' });
    expect(fake.callsTo('session:start')).toEqual([[{ plannedMinutes: 20, stopAt: inMinutes(20) }]]);
  });
});

describe('the planned-block card', () => {
  const planned = (startsIn: number): PlannedState => ({
    ...INITIAL_PLANNED,
    due: true,
    next: { eventId: 'ev1', title: 'Deep work', startsAt: inMinutes(startsIn), minutes: 45 },
  });

  it.each([
    [-3, /This started at/],
    [4, /45 minutes, starting at/],
  ])('starting in %i minutes shows %s', async (startsIn, text) => {
    fake = installFakeBridge({ 'planned:confirm': () => ({}) });
    await show(<PlannedDueCard planned={planned(startsIn)} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('writes its start with two hour digits', async () => {
    fake = installFakeBridge({ 'planned:confirm': () => ({}) });
    const at = new Date(2030, 0, 7, 9, 5).toISOString();
    await show(<PlannedDueCard planned={{ ...planned(0), next: { ...planned(0).next!, startsAt: at } }} />);
    expect(screen.getByText('45 minutes, starting at 09:05 AM. Are you here?')).toBeTruthy();
  });

  it('confirms once and frees the button when the request settles', async () => {
    fake = installFakeBridge({
      'planned:confirm': () => {
        throw new Error('offline');
      },
    });
    await show(<PlannedDueCard planned={planned(2)} />);
    fireEvent.click(screen.getByRole('button', { name: "I'm here — start it" }));
    expect(screen.getByRole('button', { name: 'Starting…' })).toHaveProperty('disabled', true);
    await act(async () => {});
    expect(fake.callsTo('planned:confirm')).toEqual([[{ eventId: 'ev1' }]]);
    expect(screen.getByRole('button', { name: "I'm here — start it" })).toHaveProperty('disabled', false);
  });
});

const h = (hours: number) => hours * 3600;
const week = (fields: Partial<WeekBoard> = {}): WeekBoard => ({
  focusSeconds: h(10),
  targetSeconds: h(10),
  targetSource: 'set',
  paceTodaySeconds: h(8),
  paceYesterdaySeconds: h(6),
  days: [h(4), h(4), h(2), 0, 0, 0, 0],
  today: 2,
  weekStart: '2029-12-31',
  history: [],
  beforeSeconds: h(9.5),
  rewardTier: 'medium',
  ...fields,
});
const score = (fields: Partial<EndingScore> = {}): EndingScore => ({
  focusMinutes: 30,
  focusToday: 90,
  focusTotal: 600,
  drifts: 0,
  returns: 0,
  returnRate: 0,
  firstSession: false,
  ...fields,
});
const ended: EndedSession = {
  id: 'e1',
  minutes: 32,
  plannedMinutes: 30,
  returns: 0,
  outcome: 'completed',
  goalText: null,
  nextStep: 'Write tests',
  note: 'Wrote the page. Write tests next.',
};

describe('the session-ended summary', () => {
  function install(handlers: Handlers) {
    fake = installFakeBridge({
      'outbox:state': () => ({ waiting: 0, failed: [], recordings: [] }),
      'session:next-step-status': () => 'waiting',
      'session:celebrate': () => null,
      ...handlers,
    });
  }
  const summary = () => <SessionEndedSummary ended={ended} goal={null} profile={INITIAL_PROFILE} />;

  it('counts until the service has the session, then titles it with the larger total', async () => {
    let status: 'waiting' | 'ready' = 'waiting';
    install({ 'session:ending': () => (status === 'ready' ? { status, ending: score() } : { status }) });
    await show(summary());
    expect(screen.getByText(/Counting your focus time/)).toBeTruthy();
    expect(document.querySelector('.ended-title')).toBeNull();
    status = 'ready';
    await act(async () => vi.advanceTimersByTime(ENDING_RETRY_MS));
    expect(document.querySelector('.ended-title')?.textContent).toBe('30 of 32 minutes in focus');
    expect(screen.getByText('Wrote the page. Write tests next.', { exact: false })).toBeTruthy();
    expect(screen.getByText(/uploads when Quelto can be reached/)).toBeTruthy();
  });

  it("shows the note recording's upload: kept while it waits, and uploaded once the profile holds it", async () => {
    const waiting = {
      id: 'r1',
      kind: 'next-step-audio',
      situation: null,
      state: 'pending' as const,
      error: null,
    };
    install({
      'session:ending': () => ({ status: 'waiting' }),
      'outbox:state': () => ({ waiting: 1, failed: [], recordings: [waiting] }),
    });
    const shown = await show(summary());
    expect(screen.getByText(/Saved on this computer/)).toBeTruthy();
    shown.unmount();
    resetMirrorsForTests();

    install({ 'session:ending': () => ({ status: 'waiting' }) });
    const stored = { ...INITIAL_PROFILE, note: ended.note, noteAudio: 'notes/e1.wav' };
    await show(<SessionEndedSummary ended={ended} goal={null} profile={stored} />);
    expect(screen.getByText('Uploaded.')).toBeTruthy();
    cleanup();
    await show(
      <SessionEndedSummary ended={ended} goal={null} profile={{ ...stored, note: 'Another note' }} />,
    );
    expect(screen.queryByText('Uploaded.')).toBeNull();
  });

  it('keeps asking while the service says waiting, however long, and never calls that a failure', async () => {
    install({ 'session:ending': () => ({ status: 'waiting' }) });
    await show(summary());
    const tenMinutes = 10 * 60_000;
    for (let waited = 0; waited < tenMinutes; waited += ENDING_RETRY_MS) {
      await act(async () => vi.advanceTimersByTime(ENDING_RETRY_MS));
    }
    expect(fake.callsTo('session:ending')).toHaveLength(tenMinutes / ENDING_RETRY_MS + 1);
    expect(screen.getByText(/Counting your focus time/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks the challenge’s rating between the title and the week board', async () => {
    install({
      'session:ending': () => ({ status: 'ready', ending: score({ week: week() }) }),
      'challenge:state': () => ({
        ladder: [15, 25, 30],
        suggestedFirst: 25,
        offerAfter: 3,
        state: {
          planId: 'p1',
          lengthMinutes: 30,
          manageableCount: 0,
          notYetCount: 0,
          askBlocks: true,
          action: null,
        },
      }),
    });
    await show(summary());
    await act(async () => {});
    const order = [
      ...document.querySelectorAll('.ended-title, [data-slot="challenge-rating"], .week-board'),
    ].map((element) =>
      element.matches('.ended-title') ? 'title' : element.matches('.week-board') ? 'board' : 'rating',
    );
    expect(order).toEqual(['title', 'rating', 'board']);
  });

  it('lets the reward play when the twin cannot be read', async () => {
    install({
      'session:ending': () => ({
        status: 'ready',
        ending: score({ week: week({ plannedBlock: { key: 'plan:p1:2030-01-01', minutes: 30 } }) }),
      }),
      'twin:state': () => {
        throw new Error('down');
      },
    });
    await show(summary());
    await act(async () => {});
    expect(fake.callsTo('twin:state')).toHaveLength(1);
    expect(fake.callsTo('session:celebrate')).toEqual([[{ id: 'e1', moment: 'celebrateTarget' }]]);
  });

  it('never plays the reward of a block whose key names no plan block', async () => {
    install({
      'session:ending': () => ({
        status: 'ready',
        ending: score({ week: week({ plannedBlock: { key: 'booking-7', minutes: 30 } }) }),
      }),
      'twin:state': () => ({ status: 'ready' }),
    });
    await show(summary());
    await act(async () => {});
    expect(fake.callsTo('twin:state')).toEqual([]);
    expect(fake.callsTo('session:celebrate')).toEqual([]);
  });

  it('judges the twin by its best minutes on the block', () => {
    const done = score({
      focusMinutes: 41,
      week: week({ plannedBlock: { key: 'plan:p1:2030-01-08', minutes: 30 } }),
    });
    const twin = (pace: string) =>
      ({
        status: 'ready',
        pace,
        history: {
          p1: [
            { date: '2030-01-01', focusedMinutes: 40 },
            { date: '2029-12-25', focusedMinutes: 45 },
          ],
        },
      }) as never;
    expect(twinAheadOf(done, twin('plan'))).toBe(true);
    expect(twinAheadOf(done, twin('last-week'))).toBe(true);
    expect(twinAheadOf(done, twin('best'))).toBe(false);
  });
});

describe('the screen-change card', () => {
  const view = (fields: Partial<ScreenView> = {}): ScreenView => ({
    cameraAllowed: true,
    calibrating: false,
    calibrated: false,
    calibrationRevision: 3,
    problem: null,
    screenLayoutChanged: true,
    savedScreens: 1,
    displays: 1,
    ...fields,
  });
  const draw = (fields: Partial<ScreenView> = {}) => (
    <LocaleProvider>
      <ScreenChangeCard attention={view(fields)} />
    </LocaleProvider>
  );

  it('is done only after a new calibration was saved, shows it for 5 s and then goes', async () => {
    fake = installFakeBridge({ 'attention:calibrate': () => ({ calibrating: { edge: 'center' } }) });
    const { rerender } = await show(<ScreenChangeCard attention={view()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recalibrate screens' }));
    await act(async () => {});
    expect(fake.callsTo('attention:calibrate')).toEqual([[{ action: 'start' }]]);
    rerender(draw({ calibrating: true }));
    expect(screen.getByText(/Follow the orb/)).toBeTruthy();
    rerender(
      draw({ calibrating: false, calibrated: true, calibrationRevision: 4, screenLayoutChanged: false }),
    );
    expect(screen.getByText('Current screen setup measured')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    expect(document.querySelector('.screen-change')).toBeNull();
  });

  it('counts a measurement that ends without a new revision as cancelled, not done', async () => {
    fake = installFakeBridge({ 'attention:calibrate': () => ({ calibrating: { edge: 'center' } }) });
    const { rerender } = await show(<ScreenChangeCard attention={view({ calibrated: true })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recalibrate screens' }));
    await act(async () => {});
    rerender(draw({ calibrating: true, calibrated: true }));
    rerender(draw({ calibrating: false, calibrated: true }));
    expect(screen.queryByText('Current screen setup measured')).toBeNull();
    expect(screen.getByText(/Measurement cancelled/)).toBeTruthy();
  });

  it('shows a refused start with a retry', async () => {
    fake = installFakeBridge({
      'attention:calibrate': () => {
        throw new Error('no');
      },
    });
    await show(<ScreenChangeCard attention={view()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recalibrate screens' }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('Could not start measuring.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(fake.callsTo('attention:calibrate')).toHaveLength(2);
  });

  it.each([
    [{ savedScreens: 2, displays: 1 }, /moved/i, 'Recalibrate screens'],
    [{ cameraAllowed: false }, null, 'Turn on the camera in Noticing'],
  ])('with %j offers %s', async (fields, line, button) => {
    fake = installFakeBridge({});
    await show(<ScreenChangeCard attention={view(fields)} />);
    if (line) expect(document.querySelector('.screen-change p')?.textContent).toMatch(line);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('the screen-change card on the attention view', () => {
  function FromView() {
    const view = useScreenView();
    return view ? <ScreenChangeCard attention={view} /> : null;
  }

  it.each([
    ['the camera is off', false, 'Turn on the camera in Noticing'],
    ['the camera is allowed', true, 'Recalibrate screens'],
  ])('offers what can be done when %s', async (_, cameraAllowed, offered) => {
    fake = installFakeBridge({
      'attention:state': () => ({
        cameraAllowed,
        screenLayoutChanged: true,
        calibrating: null,
        savedScreens: [{ label: 'Left', widened: false, baselineKnown: true }],
        displays: [{ label: 'Left', calibrated: false }],
      }),
    });
    await show(<FromView />);
    expect(screen.getByRole('button', { name: offered })).toBeTruthy();
  });
});
