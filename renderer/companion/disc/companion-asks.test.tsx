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
