import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { FinishedNote } from './finished-note';
import { cardLifeSeconds } from '../disc/card-life';
import { PlanChangeReceipt, type PlanChangeReceiptProps } from './plan-change-receipt';
import { RecallCard } from './recall-card';
import { MOVED_MS, SuggestionAsk } from './suggestion-ask';

let fake: FakeBridge;
const bridge = (handlers: Handlers = {}) => {
  fake = installFakeBridge(handlers);
};
const wrapper = ({ children }: { children: ReactNode }) => <LocaleProvider>{children}</LocaleProvider>;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the plan-change receipt', () => {
  const change: PlanChangeReceiptProps['change'] = {
    id: 'chg_1',
    at: 1,
    kind: 'addNote',
    planId: 'pln_1',
    taskId: 'tsk_1',
    title: 'Budget table',
  };
  const notes = ['one', 'two', 'three', 'four', 'five'];

  function show(measure: (card: HTMLElement) => number, onExpire = vi.fn()) {
    bridge();
    const view = render(
      <PlanChangeReceipt
        change={change}
        notes={notes}
        onUndo={() => {}}
        onOpen={() => {}}
        onExpire={onExpire}
        heightLimit={120}
        measure={measure}
      />,
      { wrapper },
    );
    const card = view.container.querySelector('[data-fit-level]')!;
    const shown = () => [...card.querySelectorAll('.receipt-note')].map((note) => note.textContent);
    return { card, shown, onExpire };
  }

  it('steps down to the last note only, then drops the hint, and stops at the last level', () => {
    const { card, shown } = show(() => 500);
    expect(card.getAttribute('data-fit-level')).toBe('3');
    expect(shown()).toEqual(['five']);
    expect(screen.queryByText('Quelto reminds you when you start this task.')).toBeNull();
    expect(screen.queryByText(/more note/)).toBeNull();
  });

  it('stays at the first level that fits', () => {
    const { card, shown } = show((drawn) => (Number(drawn.getAttribute('data-fit-level')) < 2 ? 500 : 100));
    expect(card.getAttribute('data-fit-level')).toBe('2');
    expect(shown()).toEqual(['five']);
    expect(screen.getByText('Quelto reminds you when you start this task.')).toBeTruthy();
  });

  it('shows the last two notes and how many more when it fits at once, and ends after its life', () => {
    vi.useFakeTimers();
    const { card, shown, onExpire } = show(() => 10);
    expect(card.getAttribute('data-fit-level')).toBe('0');
    expect(shown()).toEqual(['four', 'five']);
    expect(screen.getByText('and 3 more notes')).toBeTruthy();
    const seconds = cardLifeSeconds(
      ['Note added', 'Budget table', 'four', 'five', 'Undo', 'Open in Plans'].join(' '),
    );
    act(() => vi.advanceTimersByTime(seconds * 1000 - 1));
    expect(onExpire).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onExpire).toHaveBeenCalledOnce();
  });

  it('asks which task when the recap did not know, with only the way to Plans', () => {
    bridge();
    const onOpen = vi.fn();
    render(
      <PlanChangeReceipt
        change={{ ...change, ask: true }}
        onUndo={() => {}}
        onOpen={onOpen}
        onExpire={() => {}}
      />,
      { wrapper },
    );
    expect(screen.getByText('Which task should I update?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open plans' }));
    expect(onOpen).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});

describe('the suggestion ask', () => {
  it('offers only to keep the block when no free time exists', () => {
    bridge();
    render(
      <SuggestionAsk
        suggestion={{ id: 's1', date: '2030-01-01', from: '10:00', to: null }}
        onAnswered={() => {}}
      />,
      {
        wrapper,
      },
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Keep the block']);
  });

  it('shows where an accepted move went for four seconds, and lets a declined one go at once', async () => {
    vi.useFakeTimers();
    bridge({ 'suggestions:answer': () => ({ ok: true }) });
    const onAnswered = vi.fn();
    const view = render(
      <SuggestionAsk suggestion={{ id: 's1', from: '10:00', to: '9:00' }} onAnswered={onAnswered} />,
      {
        wrapper,
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Move it' }));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Moved to 9:00.');
    act(() => vi.advanceTimersByTime(MOVED_MS - 1));
    expect(onAnswered).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onAnswered).toHaveBeenCalledOnce();
    view.unmount();

    const declined = vi.fn();
    render(<SuggestionAsk suggestion={{ id: 's2', from: '10:00', to: '9:00' }} onAnswered={declined} />, {
      wrapper,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Keep 10:00' }));
    await act(async () => {});
    expect(declined).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
    expect(fake.callsTo('suggestions:answer')).toEqual([
      [{ id: 's1', action: 'accept' }],
      [{ id: 's2', action: 'decline' }],
    ]);
  });

  it('waits with both buttons off, and leaves only OK when the time was taken meanwhile', async () => {
    const answer = deferred<{ ok: false; reason: 'taken' }>();
    bridge({ 'suggestions:answer': () => answer.promise });
    const onAnswered = vi.fn();
    render(
      <SuggestionAsk
        suggestion={{ id: 's1', date: '2030-01-01', from: '10:00', to: '11:00', title: 'Standup' }}
        onAnswered={onAnswered}
      />,
      { wrapper },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Move it' }));
    expect(screen.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await act(async () => answer.resolve({ ok: false, reason: 'taken' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'That time is no longer free. Your block stays where it is.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onAnswered).toHaveBeenCalledOnce();
  });
});

describe('the finished note and the recall card', () => {
  const profile = { loading: false, error: null, week: { focusToday: 50, focusTotal: 900 } };

  it('reopens the end ask when the session has no note yet, and only brings the window forward after', async () => {
    bridge({ 'app:open-main': () => null });
    const session = {
      justFinished: { minutes: 25, outcome: 'completed' as const },
      ended: { note: undefined, nextStep: null },
    };
    const view = render(<FinishedNote session={session} profile={profile} />, { wrapper });
    expect(screen.getByText('Say your notes')).toBeTruthy();
    expect(screen.getByText('25 min in session · today 50 min · total 900 min')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    view.rerender(
      <FinishedNote session={{ ...session, ended: { note: 'Done', nextStep: null } }} profile={profile} />,
    );
    expect(screen.getByText('Saved for next time')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {});
    expect(fake.calls.filter((call) => call.channel === 'app:open-main').map((call) => call.args)).toEqual([
      [{ startNote: true }],
      [],
    ]);
  });

  it('shows a lost session as a plain note', () => {
    bridge();
    render(
      <FinishedNote
        session={{ justFinished: { minutes: 12, outcome: 'lost' }, ended: null }}
        profile={profile}
      />,
      {
        wrapper,
      },
    );
    expect(screen.getByText('Lost to drift')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('ends the recall from its button', async () => {
    bridge({ 'recall:end': () => null });
    render(
      <RecallCard
        recall={{ id: 1, note: 'Budget table', at: null, audio: null, problem: false, playing: false }}
      />,
      {
        wrapper,
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await act(async () => {});
    expect(fake.callsTo('recall:end')).toHaveLength(1);
  });
});
