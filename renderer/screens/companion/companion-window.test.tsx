import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { CompanionWindow } from './companion-window';

let fake: FakeBridge;

const now = Date.parse('2030-01-01T10:00:00Z');
const running = {
  current: {
    id: 'fse_1',
    startedAt: '2030-01-01T09:47:00Z',
    endedAt: null,
    plannedMinutes: 25,
    goalText: 'Write the report',
    outcome: null,
    lastHeartbeatAt: '2030-01-01T10:00:00Z',
    pausedAt: null,
    elapsedSeconds: 13 * 60 + 5,
    heartbeatIntervalSeconds: 30,
  },
  offline: false,
  error: null,
  justFinished: null,
};

async function show() {
  render(
    <LocaleProvider>
      <CompanionWindow />
    </LocaleProvider>,
  );
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the companion disc', () => {
  it('shows a running session with its ring and focused minutes, and a drift ask answered with a click', async () => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => running,
      'attention:state': () => ({ ask: null }),
      'volume:state': () => ({ due: null }),
      'attention:answer': () => ({}),
    });
    await show();
    expect(screen.getByRole('button', { name: /13 of 25 minutes/ })).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Focused 13 minutes in this session' }).textContent).toBe(
      '13 min focused',
    );

    act(() =>
      fake.emit('attention:changed', { ask: { kind: 'drift', goal: 'Write the report', why: null } }),
    );
    expect(screen.getByText('Back to Write the report?')).toBeTruthy();
    expect(screen.queryByRole('timer', { name: /Focused/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: "I'm back" }));
    expect(fake.callsTo('attention:answer')).toEqual([[{ answer: 'back' }]]);
  });

  it('offers a missed drift before the volume, and counts what waits behind it', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({ missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' } }),
      'volume:state': () => ({ due: { level: 0.1, muted: true } }),
      'volume:dismiss': () => null,
    });
    await show();
    expect(screen.getByText('Drift')).toBeTruthy();
    expect(screen.getByText('1 more waiting')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I’m back' }));
    expect(fake.callsTo('attention:answer-missed')).toEqual([[{ action: 'back' }]]);
    act(() => fake.emit('attention:changed', { missedReport: null }));
    expect(
      screen.getByText("Quelto calls you out loud when it's time to work, and your sound is off."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText(/your sound is off/)).toBeNull();
    expect(fake.callsTo('volume:dismiss')).toHaveLength(1);
  });

  it('hushes every ask while the user is getting water', async () => {
    fake = installFakeBridge({
      'auth:state': () => ({ status: 'signed-in' }),
      'session:state': () => ({ current: null, offline: false, error: null, justFinished: null }),
      'attention:state': () => ({
        missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' },
        quiet: { until: '2030-01-01T10:05:00Z', scope: 'all', reason: 'getting water' },
      }),
      'volume:state': () => ({ due: null }),
    });
    await show();
    expect(screen.queryByText('Drift')).toBeNull();
    act(() =>
      fake.emit('attention:changed', { missedReport: { id: 'm1', at: '2030-01-01T10:00:00Z' }, quiet: null }),
    );
    expect(screen.getByText('Drift')).toBeTruthy();
  });
});
