import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { CompanionWindow } from './companion-window';

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
});

it('draws a clarification over the queue and the recall card once no ask shows, each answered from its button', async () => {
  const fake = installFakeBridge({
    'auth:state': () => ({ status: 'signed-in' }),
    'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
    'attention:state': () => ({ missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' } }),
    'volume:state': () => ({ due: null }),
    'voice:state': () => ({ listening: false, recordingId: 0 }),
    'voice-intent:state': () => ({
      understanding: true,
      clarifying: { question: 'Which plan?', choices: ['Book', 'Taxes'] },
    }),
    'recall:state': () => ({
      id: 1,
      note: 'Stopped at chapter two.',
      at: null,
      audio: null,
      problem: false,
      playing: false,
    }),
    'voice-intent:pick': () => ({}),
    'recall:end': () => null,
  });
  render(
    <LocaleProvider>
      <CompanionWindow />
    </LocaleProvider>,
  );
  await act(async () => {});
  expect(screen.getByText('Which plan?')).toBeTruthy();
  expect(screen.queryByText('Drift')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Taxes' }));
  // The recall card waits while any ask shows.
  expect(screen.queryByText('Stopped at chapter two.')).toBeNull();
  act(() => fake.emit('voice-intent:changed', { understanding: true, clarifying: null }));
  act(() => fake.emit('attention:changed', { missedReport: null }));
  expect(screen.getByText('Stopped at chapter two.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  await act(async () => {});
  expect(fake.callsTo('voice-intent:pick')).toEqual([[{ index: 1 }]]);
  expect(fake.callsTo('recall:end')).toHaveLength(1);
});

it('keeps a clarification’s question over an open end ask through redraws, so a spoken choice still lands', async () => {
  const fake = installFakeBridge({
    'auth:state': () => ({ status: 'signed-in' }),
    'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
    'attention:state': () => ({ ask: null }),
    'volume:state': () => ({ due: null }),
    'end-ask:state': () => ({ sessionId: 'fse_1', minutes: 25, why: null, offline: false }),
    'voice-intent:state': () => ({
      understanding: true,
      clarifying: { question: 'Which plan?', choices: ['Book', 'Taxes'] },
    }),
    'voice-intent:pick': () => ({}),
    'companion:asking': () => null,
  });
  render(
    <LocaleProvider>
      <CompanionWindow />
    </LocaleProvider>,
  );
  await act(async () => {});
  expect(screen.getByText('Which plan?')).toBeTruthy();
  const published = () =>
    fake
      .callsTo('companion:asking')
      .map(([payload]) => payload as { id: string; asking: unknown })
      .filter((payload) => payload.asking !== null);
  const id = published().at(-1)!.id;
  // Anything the disc shows changing draws it again: here, a note of the attention view.
  act(() => fake.emit('attention:changed', { ask: null, note: 'Camera paused' } as never));
  act(() => fake.emit('attention:changed', { ask: null, note: null } as never));
  expect(new Set(published().map((payload) => payload.id))).toEqual(new Set([id]));
  act(() => fake.emit('companion:choose', { id, index: 1, label: 'Taxes' }));
  expect(fake.callsTo('voice-intent:pick')).toEqual([[{ index: 1 }]]);
});

it('lets the clash-at-start ask go for good once a session starts another way', async () => {
  const idle = { current: null, offline: false, error: null, justFinished: null };
  const soon = new Date(Date.now() + 10 * 60_000).toISOString();
  const later = new Date(Date.now() + 40 * 60_000).toISOString();
  const fake = installFakeBridge({
    'auth:state': () => ({ status: 'signed-in' }),
    'session:state': () => idle,
    'attention:state': () => ({ ask: null }),
    'volume:state': () => ({ due: null }),
    'planned:state': () => ({
      next: null,
      due: false,
      clash: { startsAt: soon, endsAt: later, title: 'Team call' },
      clashes: [],
      reminders: [],
      leadMinutes: 5,
      graceMinutes: 15,
    }),
  });
  render(
    <LocaleProvider>
      <CompanionWindow />
    </LocaleProvider>,
  );
  await act(async () => {});
  fireEvent.contextMenu(screen.getByRole('button', { name: /No session running/ }));
  fireEvent.click(screen.getByRole('button', { name: 'Start · 25 min' }));
  const clashAsk = () => document.querySelector('.calendar-ask-source')?.textContent ?? null;
  expect(clashAsk()).toBe('From your calendar');
  // The user starts from the main window instead; the session runs, then ends.
  const running = {
    ...idle,
    current: {
      id: 'fse_2',
      startedAt: new Date().toISOString(),
      endedAt: null,
      plannedMinutes: 25,
      goalText: null,
      outcome: null,
      lastHeartbeatAt: new Date().toISOString(),
      pausedAt: null,
      elapsedSeconds: 0,
      heartbeatIntervalSeconds: 30,
    },
  };
  act(() => fake.emit('session:changed', running as never));
  act(() => fake.emit('session:changed', idle));
  expect(clashAsk()).toBeNull();
});
