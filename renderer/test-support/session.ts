import type { FocusSessionView, SessionState } from '../../bridge/channels/session';

/** A running 25-minute session with the given fields replaced. */
export function sessionView(fields: Partial<FocusSessionView> = {}): FocusSessionView {
  return {
    id: 's1',
    startedAt: '2030-01-01T09:00:00.000Z',
    endedAt: null,
    plannedMinutes: 25,
    goalText: null,
    outcome: null,
    lastHeartbeatAt: '2030-01-01T09:00:00.000Z',
    pausedAt: null,
    elapsedSeconds: 0,
    heartbeatIntervalSeconds: 30,
    ...fields,
  };
}

/** A session state with nothing going on, the given fields replaced. */
export function sessionState(fields: Partial<SessionState> = {}): SessionState {
  return {
    current: null,
    local: false,
    offline: false,
    error: null,
    ended: null,
    justFinished: null,
    ...fields,
  } as SessionState;
}
