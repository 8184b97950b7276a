import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeRecord, ChallengeState } from '../../../bridge/channels/plans';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { ChallengePanel } from './challenge-panel';
import {
  ChallengeRating,
  REASON_SAVE_DELAY_MS,
  resetRatedChallengeSessionsForTests,
} from './challenge-rating';

const record = (fields: Partial<ChallengeRecord> = {}): ChallengeRecord => ({
  planId: 'p1',
  lengthMinutes: 25,
  manageableCount: 1,
  notYetCount: 0,
  askBlocks: true,
  action: null,
  ...fields,
});

const challenge = (state: ChallengeRecord | null, fields: Partial<ChallengeState> = {}): ChallengeState => ({
  ladder: [15, 25, 35],
  suggestedFirst: 25,
  offerAfter: 3,
  state,
  ...fields,
});

let fake: FakeBridge;

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await act(async () => {});
  return view;
}

const question = () => screen.queryByRole('group', { name: 'Did 25 min feel manageable?' });

beforeEach(() => {
  resetRatedChallengeSessionsForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the rating card', () => {
  it.each([
    ['the block had the challenge length', challenge(record()), 25, true],
    ['the block was longer', challenge(record()), 30, false],
    ['the ask is off', challenge(record({ askBlocks: false })), 25, false],
    ['no challenge was joined', challenge(null), 25, false],
    ['nothing is known', null, 25, false],
  ])('shows when %s: %s', async (_, state, plannedMinutes, shown) => {
    installFakeBridge({ 'challenge:state': () => state });
    await show(<ChallengeRating sessionId="s1" plannedMinutes={plannedMinutes} />);
    expect(question() !== null).toBe(shown);
  });

  it('a skipped question stays away when the summary is shown again in the same page', async () => {
    installFakeBridge({ 'challenge:state': () => challenge(record()) });
    const first = await show(<ChallengeRating sessionId="s1" plannedMinutes={25} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(question()).toBe(null);
    first.unmount();
    await show(<ChallengeRating sessionId="s1" plannedMinutes={25} />);
    expect(question()).toBe(null);
  });

  it('a counted rating names the real threshold; a failed one leaves the question to rate again', async () => {
    fake = installFakeBridge({ 'challenge:state': () => challenge(record(), { offerAfter: 5 }) });
    fake.handle('challenge:rating', () => {
      throw new Error('offline');
    });
    await show(<ChallengeRating sessionId="s1" plannedMinutes={25} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Manageable' })));
    expect(screen.getByRole('alert').textContent).toBe('Could not save that. Try again.');

    fake.handle('challenge:rating', () => ({
      result: { kind: 'counted', count: 2 },
      state: record({ manageableCount: 2 }),
      waiting: false,
    }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Manageable' })));
    expect(screen.getByRole('status').textContent).toBe('Counted: 2 of 5 at 25 min.');
    expect(screen.queryByRole('button', { name: 'Manageable' })).toBe(null);
  });

  it('an offer kept says when the next one comes, by the threshold', async () => {
    fake = installFakeBridge({
      'challenge:state': () => challenge(record(), { offerAfter: 4 }),
      'challenge:rating': () => ({ result: { kind: 'offer', next: 35 }, state: record(), waiting: false }),
      'challenge:choice': () => ({ state: record(), waiting: false }),
    });
    await show(<ChallengeRating sessionId="s1" plannedMinutes={25} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Manageable' })));
    expect(screen.getByText(/Try 35 min next time\?/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep 25 min' })));
    expect(screen.getByRole('status').textContent).toBe('Staying at 25 min. Quelto asks again after 4 more.');
    expect(fake.callsTo('challenge:choice')).toEqual([[{ sessionId: 's1', choice: 'keep', offered: 35 }]]);
  });

  it.each([
    [2, '5 minutes was hard twice. Try the 2-minute version next? It counts as showing up.'],
    [15, '25 min was hard twice. Try 15 min next?'],
  ])('a hard-twice offer of %d minutes reads %j and asks what got in the way', async (next, line) => {
    vi.useFakeTimers();
    fake = installFakeBridge({
      'challenge:state': () => challenge(record()),
      'challenge:rating': () => ({ result: { kind: 'hardTwice', next }, state: record(), waiting: false }),
      'challenge:reason': () => ({ waiting: false }),
    });
    await show(<ChallengeRating sessionId="s1" plannedMinutes={25} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Not yet' })));
    expect(screen.getByText(line)).toBeTruthy();

    const reason = screen.getByLabelText('What got in the way? (optional)');
    fireEvent.change(reason, { target: { value: 'A meeting ' } });
    await act(async () => vi.advanceTimersByTime(REASON_SAVE_DELAY_MS));
    fireEvent.blur(reason);
    await act(async () => {});
    expect(fake.callsTo('challenge:reason')).toEqual([[{ sessionId: 's1', reason: 'A meeting' }]]);
    expect(screen.getByText('Saved.')).toBeTruthy();
  });
});

describe('the challenge panel', () => {
  it('a join kept on this computer shows the joined layout at once and says it waits', async () => {
    const join = deferred<{ state: ChallengeRecord; waiting: boolean }>();
    const onJoined = vi.fn();
    fake = installFakeBridge({
      'challenge:state': () => challenge(null),
      'challenge:join': () => join.promise,
    });
    await show(<ChallengePanel planId="p1" onJoined={onJoined} />);
    expect(screen.getByRole('heading', { name: 'Your first block' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '25 min, suggested' }));
    expect(screen.getByRole('heading', { name: 'Your focus block: 25 min' })).toBeTruthy();

    await act(async () => join.resolve({ state: record({ manageableCount: 0 }), waiting: true }));
    expect(screen.getByRole('status').textContent).toBe(
      "Saved on this computer. It's counted when Quelto can be reached.",
    );
    expect(onJoined).toHaveBeenCalledOnce();
    expect(fake.callsTo('challenge:join')).toEqual([[{ planId: 'p1', minutes: 25 }]]);
  });

  it('a refused join puts the first-block choice back', async () => {
    installFakeBridge({
      'challenge:state': () => challenge(null),
      'challenge:join': () => {
        throw new Error('refused');
      },
    });
    await show(<ChallengePanel planId="p1" onJoined={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '15 min' })));
    expect(screen.getByRole('heading', { name: 'Your first block' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe("Couldn't save this change.");
  });

  it('the panel of another challenge plan than the joined one offers the first block', async () => {
    installFakeBridge({ 'challenge:state': () => challenge(record({ planId: 'p-old' })) });
    await show(<ChallengePanel planId="p1" onJoined={() => {}} />);
    expect(screen.getByRole('heading', { name: 'Your first block' })).toBeTruthy();
  });

  it('action words of only blanks are refused and the editor stays open', async () => {
    fake = installFakeBridge({ 'challenge:state': () => challenge(record({ action: 'Stretch' })) });
    await show(<ChallengePanel planId="p1" onJoined={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    const field = screen.getByRole('textbox', { name: "Today's action" });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('status').textContent).toBe("Couldn't save this change.");
    expect(screen.getByRole('textbox', { name: "Today's action" })).toBeTruthy();
    expect(fake.callsTo('challenge:set-action')).toEqual([]);
  });

  it('shows only the newest answer: an older press that fails after a newer one was saved says nothing', async () => {
    const answers = [deferred<{ waiting: boolean }>(), deferred<{ waiting: boolean }>()];
    fake = installFakeBridge({
      'challenge:state': () => challenge(record()),
      'challenge:action': () => answers[fake.callsTo('challenge:action').length - 1]!.promise,
    });
    await show(<ChallengePanel planId="p1" onJoined={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rest day' }));
    await act(async () => answers[1]!.resolve({ waiting: false }));
    await act(async () => answers[0]!.reject(new Error('offline')));
    expect(screen.getByRole('status').textContent).toBe(
      "Saved as “Rest day”. It isn't focus time, so your board stays the same.",
    );
  });

  it.each([
    ['the older fails after the newer was saved', [1, 0], 'Run', 'Saved.'],
    ['the newer fails after the older was saved', [0, 1], 'Walk', "Couldn't save this change."],
  ])(
    'two saves of the words overlap, %s: the words the main process took stand',
    async (_, order, words, line) => {
      const saves = [deferred<{ waiting: boolean }>(), deferred<{ waiting: boolean }>()];
      fake = installFakeBridge({
        'challenge:state': () => challenge(record({ action: 'Stretch' })),
        'challenge:set-action': () => saves[fake.callsTo('challenge:set-action').length - 1]!.promise,
      });
      await show(<ChallengePanel planId="p1" onJoined={() => {}} />);
      for (const text of ['Walk', 'Run']) {
        fireEvent.click(screen.getByRole('button', { name: 'Change' }));
        const field = screen.getByRole('textbox', { name: "Today's action" });
        fireEvent.change(field, { target: { value: text } });
        fireEvent.keyDown(field, { key: 'Enter' });
      }
      const [first, second] = order as [number, number];
      await act(async () => saves[first]!.resolve({ waiting: false }));
      await act(async () => saves[second]!.reject(new Error('offline')));
      expect(document.querySelector('[data-slot="their-words"]')!.textContent).toBe(words);
      expect(screen.getByRole('status').textContent).toBe(line);
    },
  );
});
