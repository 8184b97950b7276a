import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxState } from '../../../bridge/channels/outbox';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { OutboxNotice, RecordingUploadNotice } from './outbox-notice';

const inLocale = (node: ReactNode) => render(<LocaleProvider>{node}</LocaleProvider>);

const EMPTY: OutboxState = { waiting: 0, failed: [], recordings: [], profile: 'ready', wakeTime: 'ready' };

let fake: FakeBridge;

function withOutbox(state: Partial<OutboxState>) {
  fake = installFakeBridge({ 'outbox:state': () => ({ ...EMPTY, ...state }) });
}

const change = (state: Partial<OutboxState>) =>
  act(() => fake.emit('outbox:changed', { ...EMPTY, ...state }));

beforeEach(() => resetMirrorsForTests());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the outbox notice', () => {
  it('shows nothing while nothing waits and nothing was refused', async () => {
    withOutbox({});
    const view = inLocale(<OutboxNotice />);
    await act(async () => undefined);
    expect(view.container.textContent).toBe('');
  });

  it('counts what waits and names every refused write, unknown kinds included, with retry and discard', async () => {
    withOutbox({
      waiting: 2,
      failed: [
        { id: 'o1', kind: 'phrase-audio', error: 'Too long' },
        { id: 'o2', kind: 'mystery', error: 'Refused by Quelto.' },
      ],
    });
    fake.handle('outbox:retry', () => EMPTY);
    fake.handle('outbox:discard', () => EMPTY);
    inLocale(<OutboxNotice />);
    await act(async () => undefined);
    expect(screen.getByText(/2 things are kept on this computer/)).toBeTruthy();
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([
      'Quelto refused a phrase you recorded: Too long',
      'Quelto refused something: Refused by Quelto.',
    ]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Retry' })[0]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Discard' })[1]!);
    await act(async () => undefined);
    expect(fake.callsTo('outbox:retry')).toEqual([[{ id: 'o1' }]]);
    expect(fake.callsTo('outbox:discard')).toEqual([[{ id: 'o2' }]]);
  });
});

describe('the recording notice', () => {
  const clip = (id: string, state: 'pending' | 'failed', situation: string | null = 'phone') => ({
    id,
    kind: 'phrase-audio',
    situation,
    state,
    error: state === 'failed' ? 'Too long' : null,
  });

  it('goes from refused to retry, waiting and uploaded, and the note leaves after 4 seconds', async () => {
    vi.useFakeTimers();
    withOutbox({ recordings: [clip('r1', 'failed'), clip('r2', 'pending', 'left')] });
    fake.handle('outbox:retry', () => EMPTY);
    inLocale(<RecordingUploadNotice kind="phrase-audio" situation="phone" />);
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('Not uploaded: Too long');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(fake.callsTo('outbox:retry')).toEqual([[{ id: 'r1' }]]);

    change({ recordings: [clip('r1', 'pending'), clip('r2', 'pending', 'left')] });
    expect(screen.getByText(/Saved on this computer/)).toBeTruthy();
    change({ recordings: [clip('r2', 'pending', 'left')] });
    expect(screen.getByText('Uploaded.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Uploaded.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Uploaded.')).toBeNull();
  });

  it('never says uploaded for a recording discarded here or one that was refused when it left', async () => {
    withOutbox({ recordings: [clip('r1', 'failed'), clip('r2', 'failed')] });
    fake.handle('outbox:discard', () => EMPTY);
    inLocale(<RecordingUploadNotice kind="phrase-audio" />);
    await act(async () => undefined);
    fireEvent.click(screen.getAllByRole('button', { name: 'Discard' })[0]!);
    change({ recordings: [clip('r2', 'failed')] });
    expect(screen.queryByText('Uploaded.')).toBeNull();
    // Discarded from the notice at the foot of the Now page instead.
    change({ recordings: [] });
    expect(screen.queryByText('Uploaded.')).toBeNull();
  });

  it('keeps the note while the caller knows its recording is stored', async () => {
    withOutbox({});
    inLocale(<RecordingUploadNotice kind="next-step-audio" stored />);
    await act(async () => undefined);
    expect(screen.getByText('Uploaded.')).toBeTruthy();
  });
});
