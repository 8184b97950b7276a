import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionState } from '../../bridge/channels/session';
import { sessionView } from '../test-support/session';
import { SessionRing, useLiveSeconds } from './session';

const START = Date.parse('2030-01-01T10:00:00Z');

function Live({ state }: { state: Pick<SessionState, 'current' | 'offline' | 'local'> }) {
  return <p data-testid="live">{String(useLiveSeconds(state))}</p>;
}

const running = (pausedAt: string | null = null) => ({
  current: sessionView({ pausedAt, elapsedSeconds: 100, lastHeartbeatAt: new Date(START).toISOString() }),
  offline: false,
  local: false,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START + 400);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the live clock', () => {
  it('counts on from the last heartbeat, and stays put while paused or offline and not local', () => {
    const { rerender } = render(<Live state={running()} />);
    expect(screen.getByTestId('live').textContent).toBe('100');
    act(() => vi.advanceTimersByTime(650));
    expect(screen.getByTestId('live').textContent).toBe('101');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('live').textContent).toBe('103');

    rerender(<Live state={running('2030-01-01T10:00:00Z')} />);
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('live').textContent).toBe('100');

    rerender(<Live state={{ ...running(), offline: true }} />);
    expect(screen.getByTestId('live').textContent).toBe('100');
    rerender(<Live state={{ ...running(), offline: true, local: true }} />);
    expect(screen.getByTestId('live').textContent).toBe('108');
  });
});

describe('the session ring', () => {
  const props = { timeLeft: (minutes: number) => `${minutes} min left`, pausedLabel: 'Paused' };

  it('names the time and what is left; an open-ended ring is a faint full circle without pupil or caption', () => {
    const { container, rerender } = render(
      <SessionRing seconds={1505} plannedMinutes={50} paused={false} {...props} />,
    );
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('25:05, 25 min left');
    expect(container.querySelector('.session-ring-pupil')).not.toBeNull();

    rerender(<SessionRing seconds={1505} paused={false} offline {...props} />);
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('25:05');
    expect(container.querySelector('.session-ring-pupil')).toBeNull();
    expect(container.querySelector('.session-ring-arc')!.getAttribute('opacity')).toBe('0.45');
    expect(container.querySelector('.session-ring-track')!.getAttribute('stroke-dasharray')).toBe('6 12');

    rerender(<SessionRing seconds={1505} plannedMinutes={50} paused {...props} />);
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('25:05, Paused');
    expect(container.querySelector('.session-ring-pupil')).toBeNull();
  });
});
