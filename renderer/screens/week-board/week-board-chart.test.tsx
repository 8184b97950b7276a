import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeekBoard } from '../../../bridge/channels/week-board';
import type { Words } from '../../foundation/texts';
import { english } from '../../platform';
import { installMotionPreference, setHidden, setMotion } from '../../test-support/motion';
import { boardFormat, boardTexts } from './board-texts';
import { EarlierWeeks, LastSevenDays } from './earlier-weeks';
import { WeekBoardChart, resetPlayedRewardKeysForTests, type WeekBoardChartProps } from './week-board-chart';

const h = (hours: number) => hours * 3600;
const deskApp: Words<'DeskApp'> = (key, values) => english(`DeskApp.${key}`, values);
const format = boardFormat(deskApp);
const text = boardTexts(deskApp);
const noon = () => new Date(2025, 2, 5, 12, 0, 0);

const board = (change: Partial<WeekBoard> = {}): WeekBoard => ({
  focusSeconds: h(7),
  targetSeconds: h(10),
  targetSource: 'set',
  paceTodaySeconds: h(8),
  paceYesterdaySeconds: h(6),
  days: [h(2), h(3), h(2), 0, 0, 0, 0],
  today: 2,
  weekStart: '2025-03-03',
  history: [],
  ...change,
});

/** Intersection observers the test reports to: each chart is shown at the share the test says. */
class FakeObserver {
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(private report: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.targets = [];
  }
  unobserve() {}
}

function showAt(share: number, chart?: Element) {
  act(() => {
    for (const observer of FakeObserver.all) {
      for (const target of observer.targets) {
        if (chart && target !== chart) continue;
        (observer as unknown as { report: FakeObserver['report'] }).report([
          { target, isIntersecting: share > 0, intersectionRatio: share },
        ]);
      }
    }
  });
}

const chart = (props: Partial<WeekBoardChartProps> = {}) => (
  <WeekBoardChart board={board()} locale="en-US" format={format} text={text} now={noon} {...props} />
);
const sections = () => [...document.querySelectorAll<HTMLElement>('[data-slot="week-board"]')];
const verdicts = () =>
  [...document.querySelectorAll('[data-slot="verdict"]')].map((each) => each.textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 12) });
  installMotionPreference(true);
  resetPlayedRewardKeysForTests();
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the week board chart', () => {
  it('shows the verdict, the week line, the target and the totals of the board', () => {
    render(chart());
    expect(screen.getByRole('region', { name: 'Your focus this week' })).toBeTruthy();
    expect(verdicts()).toEqual(['On target · 1 h 00 more today']);
    expect(screen.getByRole('img', { name: 'Your focus this week against your target' })).toBeTruthy();
    expect(screen.getByText('7 h 00 of 10 h 00 this week')).toBeTruthy();
    expect(document.querySelector('[data-slot="week-line"]')!.getAttribute('d')).toMatch(/^M8 108 /);
    expect(document.querySelector('[data-slot="target-line"]')!.getAttribute('y2')).toBe('34');
    const weekdays = [...document.querySelectorAll('.week-board-weekday')].map((day) => day.textContent);
    expect(weekdays).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    // No reward can play: the section carries none of its marks.
    expect(sections()[0]!.dataset.rewardState).toBeUndefined();
  });

  it.each([
    [h(4), false],
    [h(4) + 1, true],
  ])('with %i seconds today shows the deep-work note: %s', (today, shown) => {
    render(chart({ board: board({ days: [0, 0, today, 0, 0, 0, 0] }) }));
    expect(document.querySelector('[data-slot="deep-limit"]') !== null).toBe(shown);
  });

  it.each([
    [{ today: 'counted', days: 4, freezes: 0 }, '4 days in a row', 'counted'],
    [{ today: 'open', days: 1, freezes: 2 }, '1 day in a row · 15 min today keeps it going', 'open'],
    [{ today: 'open', days: 0, freezes: 0 }, '15 min today starts a streak', 'muted'],
  ])('writes the run %j', (run, line, tone) => {
    render(
      chart({
        board: board({ run: { frozeYesterday: false, todayLeftSeconds: 14 * 60 + 1, longest: 9, ...run } }),
      }),
    );
    const shown = document.querySelector<HTMLElement>('[data-slot="run"]')!;
    expect(shown.textContent).toBe(line);
    expect(shown.dataset.tone).toBe(tone);
    expect(screen.queryByRole('img', { name: '2 freezes' }) !== null).toBe(run.freezes === 2);
  });

  it('adds the frozen-yesterday line', () => {
    const run = { today: 'open', days: 3, freezes: 1, frozeYesterday: true, todayLeftSeconds: 0, longest: 3 };
    render(chart({ board: board({ run }) }));
    expect(screen.getByText('A freeze kept your run yesterday')).toBeTruthy();
  });
});

describe('the reward', () => {
  const reward = {
    board: board({ focusSeconds: h(8.5) }),
    fromSeconds: h(7),
    playKey: 'session-1',
    reward: 'medium' as const,
  };

  it('waits with the focus before the session until half the chart has been in view; 49 % is not enough', () => {
    render(chart(reward));
    const [section] = sections();
    expect(section!.dataset.rewardState).toBe('waiting');
    expect(section!.dataset.rewardTier).toBe('medium');
    expect(verdicts()).toEqual(['On target · 1 h 00 more today']);
    showAt(0.49);
    expect(section!.dataset.rewardState).toBe('waiting');
    showAt(0.5);
    expect(section!.dataset.rewardState).toBe('playing');
    expect(document.querySelector('[data-slot="reward-ring"]')).not.toBeNull();
    expect(document.querySelector('[data-slot="reward-burst"]')).toBeNull();
  });

  it('plays one key once, in whichever chart shows it first', () => {
    render(
      <>
        {chart(reward)}
        {chart(reward)}
      </>,
    );
    const [first, second] = sections();
    showAt(0.8, second);
    expect(second!.dataset.rewardState).toBe('playing');
    showAt(1, first);
    expect(first!.dataset.rewardState).toBe('still');
    expect(verdicts()[0]).toBe('Today done · 30 min ahead');
  });

  it('counts up to the focus, settles and returns to still', async () => {
    render(chart(reward));
    showAt(1);
    const [section] = sections();
    expect(section!.dataset.rewardState).toBe('playing');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(section!.dataset.rewardState).toBe('playing');
    expect(screen.getByText(/^[78] h \d\d of 10 h 00 this week$/)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1650));
    expect(section!.dataset.rewardState).toBe('still');
    expect(screen.getByText('8 h 30 of 10 h 00 this week')).toBeTruthy();
    expect(document.querySelector('[data-slot="reward-ring"]')).toBeNull();
  });

  it('is big with a milestone, with its mark and burst', () => {
    render(chart({ ...reward, milestone: 'target-reached' }));
    showAt(1);
    const [section] = sections();
    expect(section!.dataset.rewardTier).toBe('big');
    expect(section!.dataset.rewardMilestone).toBe('target-reached');
    expect(document.querySelector('[data-slot="reward-mark"]')).not.toBeNull();
    expect(document.querySelectorAll('[data-slot="reward-burst"] line')).toHaveLength(8);
  });

  it.each([
    ['reduced motion is on', () => setMotion(false)],
    ['the preference is unknown', () => setMotion(null)],
  ])('shows the final value at once when %s', (_, prefer) => {
    prefer();
    render(chart(reward));
    showAt(1);
    expect(sections()[0]!.dataset.rewardState).toBe('still');
    expect(screen.getByText('8 h 30 of 10 h 00 this week')).toBeTruthy();
  });

  it('never plays when the focus before equals the focus now', () => {
    render(chart({ ...reward, fromSeconds: h(8.5) }));
    showAt(1);
    expect(sections()[0]!.dataset.rewardState).toBe('still');
  });

  it('spends the key without playing when the page is hidden as the chart comes into view', () => {
    render(chart(reward));
    setHidden(true);
    showAt(1);
    expect(sections()[0]!.dataset.rewardState).toBe('still');
    setHidden(false);
    cleanup();
    render(chart(reward));
    showAt(1);
    expect(sections()[0]!.dataset.rewardState).toBe('still');
  });
});

describe('the look back', () => {
  it('shows earlier weeks from the first one with focus, won or lost', () => {
    const week = (weekStart: string, focus: number) => ({
      weekStart,
      focusSeconds: focus,
      targetSeconds: h(5),
    });
    render(
      <EarlierWeeks
        history={[
          week('2025-02-03', 0),
          week('2025-02-10', h(6)),
          week('2025-02-17', 0),
          week('2025-02-24', h(2)),
        ]}
        locale="en-US"
        format={format}
        text={text}
      />,
    );
    const dots = screen.getAllByRole('img').map((dot) => dot.getAttribute('aria-label'));
    expect(dots).toEqual([
      'Feb 10: won, 6 h 00 of 5 h 00',
      'Feb 17: lost, 0 min of 5 h 00',
      'Feb 24: lost, 2 h 00 of 5 h 00',
    ]);
  });

  it('shows nothing when no earlier week had focus', () => {
    const { container } = render(
      <EarlierWeeks
        history={[{ weekStart: '2025-02-03', focusSeconds: 0, targetSeconds: 0 }]}
        locale="en-US"
        format={format}
        text={text}
      />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('marks the last seven local days with focus', () => {
    render(
      <LastSevenDays
        locale="en-US"
        startedAt={[
          new Date(2025, 2, 5, 9).toISOString(),
          new Date(2025, 2, 1, 23).toISOString(),
          new Date(2025, 1, 20).toISOString(),
        ]}
      />,
    );
    const days = screen.getAllByRole('img').map((day) => day.getAttribute('aria-label'));
    expect(days[0]).toBe('Thursday: no focus time');
    expect(days[2]).toBe('Saturday: focus time');
    expect(days[6]).toBe('Wednesday: focus time');
    expect(screen.getByText('2 of 7 days')).toBeTruthy();

    cleanup();
    render(
      <LastSevenDays
        locale="en-US"
        focusDays={[
          { day: '2025-03-04', minutes: 20 },
          { day: '2025-03-05', minutes: 0 },
        ]}
        startedAt={[new Date(2025, 2, 5, 9).toISOString()]}
      />,
    );
    expect(screen.getByText('1 of 7 days')).toBeTruthy();
  });
});
