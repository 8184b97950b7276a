import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TourProgress } from '../../bridge/channels/pages';
import type { TourStep } from '../../catalogs/keys';
import { deferred, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import {
  advance,
  currentProgress,
  finishStep,
  resetTourStoreForTests,
  saveTourProgress,
  stepById,
  toChapter,
  useTourStore,
} from './tour-store';

const steps: { id: TourStep; chapter: string }[] = [
  { id: 'now.companion', chapter: 'now' },
  { id: 'now.session', chapter: 'now' },
  { id: 'plans.goal', chapter: 'plans' },
  { id: 'board.week', chapter: 'board' },
];

const at = (
  id: TourStep,
  done: TourProgress['done'] = [],
  status: TourProgress['status'] = 'running',
): TourProgress => ({
  status,
  at: id,
  done,
});

function Shown() {
  const { progress, loaded, failed } = useTourStore();
  return <p data-testid="tour">{`${progress.status} ${progress.at} ${loaded} ${failed}`}</p>;
}

let fake: FakeBridge;

beforeEach(() => resetTourStoreForTests());
afterEach(() => {
  cleanup();
  resetTourStoreForTests();
});

describe('tour progress rules', () => {
  it('resolves a step left out to the first of its chapter, else the first step', () => {
    expect(stepById(steps, 'now.coming')?.id).toBe('now.companion');
    expect(stepById(steps, 'board.run')?.id).toBe('board.week');
    expect(stepById(steps, 'voice.add')?.id).toBe('now.companion');
  });

  it('marks a chapter done once, in tour order, and ends on the last step', () => {
    expect(advance(at('now.session', ['board']), steps)).toEqual(at('plans.goal', ['now', 'board']));
    expect(advance(at('now.session', ['now']), steps)).toEqual(at('plans.goal', ['now']));
    expect(advance(at('now.companion'), steps)).toEqual(at('now.session'));
    expect(advance(at('board.week', ['now', 'plans']), steps)).toEqual(
      at('board.week', ['now', 'plans', 'board'], 'done'),
    );
  });

  it('opens a chapter at its first step unless the tour stands in it and it is not done', () => {
    expect(toChapter(at('now.session', [], 'paused'), steps, 'now').at).toBe('now.session');
    expect(toChapter(at('now.session', ['now'], 'paused'), steps, 'now').at).toBe('now.companion');
    expect(toChapter(at('now.session'), steps, 'plans')).toEqual(at('plans.goal'));
  });
});

describe('the tour store', () => {
  it('applies only the last answer of overlapping saves and ignores events while they are in flight', async () => {
    const answers = [deferred<TourProgress>(), deferred<TourProgress>()];
    let call = 0;
    fake = installFakeBridge({
      'tour:state': () => at('now.companion', [], 'idle'),
      'tour:save': () => answers[call++]!.promise,
    });
    render(<Shown />);
    await act(async () => {});

    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = saveTourProgress(at('now.session'));
      second = saveTourProgress(at('plans.goal', ['now']));
    });
    expect(screen.getByTestId('tour').textContent).toBe('running plans.goal true false');

    act(() => fake.emit('tour:changed', at('board.week')));
    await act(async () => answers[0]!.resolve(at('now.session')));
    expect(await first).toBe(true);
    expect(currentProgress().at).toBe('plans.goal');

    await act(async () => answers[1]!.resolve(at('plans.goal', ['now'], 'paused')));
    expect(await second).toBe(true);
    expect(screen.getByTestId('tour').textContent).toBe('paused plans.goal true false');

    act(() => fake.emit('tour:changed', at('board.week')));
    expect(currentProgress().at).toBe('board.week');
  });

  it('puts the old progress back when a save fails, and never lets the state answer overwrite a later change', async () => {
    const stateAnswer = deferred<TourProgress>();
    fake = installFakeBridge({
      'tour:state': () => stateAnswer.promise,
      'tour:save': () => {
        throw new Error('disk full');
      },
      'usage:step': () => null,
    });
    render(<Shown />);
    act(() => fake.emit('tour:changed', at('now.session')));
    await act(async () => stateAnswer.resolve(at('now.companion', [], 'idle')));
    expect(screen.getByTestId('tour').textContent).toBe('running now.session true false');

    let saved!: Promise<boolean>;
    act(() => {
      saved = finishStep(steps);
    });
    expect(screen.getByTestId('tour').textContent).toBe('running plans.goal true false');
    expect(await saved).toBe(false);
    expect(screen.getByTestId('tour').textContent).toBe('running now.session true true');
    expect(fake.callsTo('usage:step')).toEqual([[{ flow: 'tour', step: 'now.session', outcome: 'done' }]]);
  });
});
