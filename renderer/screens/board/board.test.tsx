import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeeklySave } from '../../../bridge/channels/profile';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { INITIAL_PROFILE } from '../../foundation/mirrors';
import { sessionState } from '../../test-support/session';
import { tourFactsOf, tourSteps } from '../../foundation/tour/steps';
import { BoardPage, type TreeViewProps } from './board-page';
import { WeekCard } from './week-card';
import { WEEKLY_RELOAD_DEBOUNCE_MS, type WeeklyHours } from './weekly-rules';
import { WeeklyTarget } from './weekly-target';

const week = (targetSeconds: number | null, fields: Partial<WeeklyHours['current']> = {}): WeeklyHours => ({
  current: {
    start: '2026-05-11',
    end: '2026-05-18',
    timeZone: 'UTC',
    targetSeconds,
    suggestedSeconds: 36_000,
    suggestedSource: null,
    seconds: 604_800,
    actualSeconds: 3_600,
    effectiveSeconds: targetSeconds ?? 36_000,
    ...fields,
  },
  previous: null,
  goal: 'Ship the app',
});

let fake: FakeBridge;

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await settle();
  return view;
}

/** Lets the gathered load run and its answer arrive. */
async function settle() {
  await act(async () => vi.advanceTimersByTime(WEEKLY_RELOAD_DEBOUNCE_MS));
  await act(async () => {});
}

const field = () => screen.getByLabelText('Focus hours this week') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the weekly target', () => {
  it.each([
    ['7.5', 7.5],
    ['168', 168],
  ])('takes %j hours and sends them', async (typed, hours) => {
    fake = installFakeBridge({
      'weekly:load': () => week(null),
      'weekly:save': ({ hours: sent }) => week(Math.round((sent ?? 0) * 3600)),
      'profile:reload': () => ({}),
    });
    await show(<WeeklyTarget />);
    expect(field().value).toBe('10');
    type(typed);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: `Set ${typed} h this week` })));
    expect(fake.callsTo('weekly:save')).toEqual([
      [{ timeZone: expect.any(String), weekStart: '2026-05-11', hours }],
    ]);
    expect(screen.getByText('Set for this week.')).toBeTruthy();
    expect(fake.callsTo('profile:reload')).toHaveLength(1);
  });

  it('saves on Enter, but not on the Enter that ends an input method’s composition', async () => {
    fake = installFakeBridge({
      'weekly:load': () => week(null),
      'weekly:save': ({ hours: sent }) => week(Math.round((sent ?? 0) * 3600)),
      'profile:reload': () => ({}),
    });
    await show(<WeeklyTarget />);
    type('12');
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(fake.callsTo('weekly:save')).toEqual([]);
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(fake.callsTo('weekly:save')).toEqual([
      [{ timeZone: expect.any(String), weekStart: '2026-05-11', hours: 12 }],
    ]);
  });

  it.each(['168.01', '0', '', '-3', '7,5', 'many'])('refuses %j before any request', async (typed) => {
    fake = installFakeBridge({ 'weekly:load': () => week(null) });
    await show(<WeeklyTarget />);
    type(typed);
    fireEvent.click(screen.getByRole('button', { name: /^Set / }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Enter more than 0 and at most 168 hours for this week.',
    );
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(fake.callsTo('weekly:save')).toEqual([]);
  });

  it('shows the deep-work advice above 28 hours, and the suggestion while the week has no target', async () => {
    installFakeBridge({ 'weekly:load': () => week(null) });
    await show(<WeeklyTarget />);
    type('30');
    expect(
      screen.getByText("That's more than 4 hours of deep work a day. Hours past that count too."),
    ).toBeTruthy();
    type('20');
    expect(screen.getByText('Suggested from your last 9 days')).toBeTruthy();
  });

  it('skips a reload asked while a save runs, and the save answer stands', async () => {
    const save = deferred<unknown>();
    fake = installFakeBridge({
      'weekly:load': () => week(null),
      'weekly:save': () => save.promise,
      'profile:reload': () => ({}),
    });
    await show(<WeeklyTarget />);
    type('12');
    fireEvent.click(screen.getByRole('button', { name: 'Set 12 h this week' }));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await settle();
    expect(fake.callsTo('weekly:load')).toHaveLength(1);
    await act(async () => save.resolve(week(43_200)));
    expect(screen.getByText('Set for this week.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy();
  });

  it('drops the answer of a load that a save overtook', async () => {
    const late = deferred<unknown>();
    let loads = 0;
    fake = installFakeBridge({
      'weekly:load': () => (++loads === 1 ? week(null) : late.promise),
      'weekly:save': () => week(43_200),
      'profile:reload': () => ({}),
    });
    await show(<WeeklyTarget />);
    await act(async () => window.dispatchEvent(new Event('focus')));
    await settle();
    type('12');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Set 12 h this week' })));
    await act(async () => late.resolve(week(null)));
    expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy();
    expect(screen.queryByText(/What will you commit to this week/)).toBe(null);
  });

  it('a week that changed on the service reloads it and keeps the typed hours in the open editor', async () => {
    let loads = 0;
    fake = installFakeBridge({
      'weekly:load': () =>
        ++loads === 1 ? week(null) : week(null, { start: '2026-05-18', end: '2026-05-25' }),
      'weekly:save': () => ({ weekChanged: true }),
    });
    await show(<WeeklyTarget />);
    type('9');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Set 9 h this week' })));
    await act(async () => {});
    expect(loads).toBe(2);
    expect(field().value).toBe('9');
    expect(screen.getByRole('alert').textContent).toContain(
      'This week changed. Review your hours and retry.',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(fake.callsTo('weekly:save').map(([save]) => (save as WeeklySave).weekStart)).toEqual([
      '2026-05-11',
      '2026-05-18',
    ]);
  });

  it('fits the editor the user opens to the window, its hours ready to type over', async () => {
    fake = installFakeBridge({ 'weekly:load': () => week(7_200) });
    await show(<WeeklyTarget />);
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change' })));
    scrolled.mockRestore();
    const block = document.querySelector<HTMLElement>('.weekly-target')!;
    expect(block.style.overflowY).toBe('auto');
    expect(block.style.maxHeight).toMatch(/px$/);
    expect(document.activeElement).toBe(field());
  });

  it('using the suggestion sends no hours', async () => {
    fake = installFakeBridge({
      'weekly:load': () => week(7_200),
      'weekly:save': () => week(null),
      'profile:reload': () => ({}),
    });
    await show(<WeeklyTarget />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use the suggested 10 h 00' })));
    expect(fake.callsTo('weekly:save')).toEqual([[expect.objectContaining({ hours: null })]]);
    expect(screen.getByText('This week uses the suggested target.')).toBeTruthy();
  });
});

describe('the week card', () => {
  it.each([
    [
      { drifts: 0, focusToday: 30, focusTotal: 90 },
      ['focus today', 'focus in total'],
      'No drifts in the last 7 days',
    ],
    [{ minutes: 120 }, ['last 7 days in sessions'], null],
  ])(
    'without a board shows the plain figures and the last seven days: %j',
    async (summary, labels, drift) => {
      installFakeBridge({});
      await show(<WeekCard full week={summary} offline={false} />);
      for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByRole('list', { name: 'The last seven days' })).toBeTruthy();
      expect(screen.queryByText('No drifts in the last 7 days') !== null).toBe(drift !== null);
      expect(screen.queryByText(/drift/)).toBe(drift === null ? null : screen.getByText(drift));
    },
  );
});

describe('the board page', () => {
  it('waits for the week while the profile has none, and starts a block from the tree program, then shows Now', async () => {
    fake = installFakeBridge({
      'weekly:load': () => week(7_200),
      'session:start': () => sessionState({ current: { id: 's1' } as never }),
      'experience:read': () => ({
        data: {
          tree: {
            enrollment: { id: 'en_1', active: true, recordProgress: true, timeZone: 'UTC' },
            nodes: [],
          },
        },
        offline: false,
        pending: [],
      }),
    });
    const onNow = vi.fn();
    let tree: TreeViewProps | null = null;
    await show(
      <BoardPage
        profile={{ ...INITIAL_PROFILE, loading: false, nextStep: 'Chapter two' }}
        session={sessionState({ focusMinutes: 25 })}
        onNow={onNow}
        renderTree={(props) => {
          tree = props;
          return <p>The tree</p>;
        }}
      />,
    );
    expect(screen.getByText('Counting your focus time when Quelto can be reached…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open your Tree' }));
    expect(screen.getByText('The tree')).toBeTruthy();
    expect(screen.queryByLabelText('Focus hours this week')).toBe(null);
    await act(async () => tree!.onStart(40));
    expect(fake.callsTo('session:start')).toEqual([[expect.objectContaining({ plannedMinutes: 40 })]]);
    expect(onNow).toHaveBeenCalledOnce();

    // A refused start stays in the tree program, which says so.
    fake.handle('session:start', () => sessionState({ error: 'Already running elsewhere.' }));
    await act(async () => expect(tree!.onStart(40)).rejects.toThrow());
    expect(onNow).toHaveBeenCalledOnce();
  });

  it('carries the element the tour’s run step points at once the week board has a run', async () => {
    fake = installFakeBridge({ 'weekly:load': () => week(7_200) });
    const profile = {
      ...INITIAL_PROFILE,
      loading: false,
      week: {
        focusTotal: 3_600,
        board: {
          focusSeconds: 3_600,
          targetSeconds: 36_000,
          targetSource: 'set',
          paceTodaySeconds: 7_200,
          paceYesterdaySeconds: 3_600,
          days: [3_600, 0, 0, 0, 0, 0, 0],
          today: 0,
          weekStart: '2026-05-11',
          history: [],
          run: {
            today: 'counted',
            days: 3,
            freezes: 0,
            frozeYesterday: false,
            todayLeftSeconds: 0,
            longest: 3,
          },
        },
      },
    };
    await show(<BoardPage profile={profile} session={sessionState()} onNow={() => {}} />);
    const run = tourSteps(tourFactsOf(profile)).find((step) => step.id === 'board.run');
    expect(run).toBeDefined();
    expect(document.querySelector(run!.target!)).not.toBeNull();
  });
});
