/**
 * Sessions kept on this computer while the service cannot be reached: one row per session in
 * `local_session`, how such a session counts its seconds, the body that hands it over to the
 * service under the same id, and the pauses and extensions that change only the held session and
 * its row. Its start lives with the other starts (`session-start`), its beat and handover with the
 * heartbeat (`session-beat`).
 */
import { randomUUID } from 'node:crypto';
import type { FocusSessionView } from '../../../bridge/channels/session';
import { signedInUserId } from '../../core/account/auth';
import { now } from '../../core/process/clock';
import type { LocalStore } from '../../core/store/database';
import {
  describe,
  engine,
  failed,
  focusSessionSchema,
  type LocalSession,
  type SessionOutcome,
} from './session-state';

export const LOCAL_BEAT_MS = 30_000;

let store: LocalStore | null = null;

/** Start-up hands over the open database; without it nothing is kept across a restart. */
export function startLocalSessions(db: LocalStore): void {
  store = db;
}

/** Tests only. */
export function resetLocalSessionsForTests(): void {
  store = null;
}

// ---------------------------------------------------------------------------------------------
// Counting (pure)

const wholeSecondsBetween = (from: number, to: number) => Math.floor((to - from) / 1000);

/** Focused seconds: from the start to the running pause (or now), less the ended pauses. */
export function localElapsed(local: LocalSession, at: number): number {
  const until = local.view.pausedAt !== null ? Date.parse(local.view.pausedAt) : at;
  return Math.max(0, wholeSecondsBetween(Date.parse(local.view.startedAt), until) - local.pausedSeconds);
}

/** Paused seconds including a running pause. */
export function foldedPause(local: LocalSession, at: number): number {
  if (local.view.pausedAt === null) return local.pausedSeconds;
  return local.pausedSeconds + Math.max(0, wholeSecondsBetween(Date.parse(local.view.pausedAt), at));
}

/** The body that hands a session over to the service; an ended one carries its end and outcome. */
export function handoverBody(
  local: LocalSession,
  at: number,
  outcome?: SessionOutcome,
): Record<string, unknown> {
  const body: Record<string, unknown> = { plannedMinutes: local.view.plannedMinutes };
  if (local.view.goalText) body.goalText = local.view.goalText;
  if (local.startedFrom) body.startedFrom = local.startedFrom;
  const ranOffline: Record<string, unknown> = {
    id: local.view.id,
    startedAt: local.view.startedAt,
    lastSeenAt: new Date(at).toISOString(),
    pausedSeconds: foldedPause(local, at),
  };
  if (outcome !== undefined) {
    ranOffline.endedAt = new Date(at).toISOString();
    ranOffline.outcome = outcome;
  }
  body.ranOffline = ranOffline;
  return body;
}

/** A new session on this computer. */
export function makeLocalSession(input: {
  plannedMinutes: number;
  goalText: string | null;
  workedSince: string | null;
  startedFrom?: 'work-ask';
  at: number;
}): LocalSession {
  const at = new Date(input.at).toISOString();
  const since = input.workedSince !== null ? Date.parse(input.workedSince) : Number.NaN;
  const startedAt = Number.isFinite(since) ? new Date(since).toISOString() : at;
  const local: LocalSession = {
    view: {
      id: `fse_${randomUUID()}`,
      startedAt,
      endedAt: null,
      plannedMinutes: input.plannedMinutes,
      goalText: input.goalText,
      outcome: null,
      lastHeartbeatAt: at,
      pausedAt: null,
      elapsedSeconds: 0,
      heartbeatIntervalSeconds: LOCAL_BEAT_MS / 1000,
    },
    pausedSeconds: 0,
  };
  if (input.startedFrom) local.startedFrom = input.startedFrom;
  local.view.elapsedSeconds = localElapsed(local, input.at);
  return local;
}

// ---------------------------------------------------------------------------------------------
// Rows

interface LocalRow {
  id: string;
  view: string;
  paused_seconds: number;
  started_from: string | null;
  unanswered_start_at: number | null;
}

export function saveLocal(userId: string, local: LocalSession): void {
  if (!store) return;
  store.run(
    `INSERT INTO local_session
       (id, user_id, view, paused_seconds, started_from, unanswered_start_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, view = excluded.view,
       paused_seconds = excluded.paused_seconds, started_from = excluded.started_from,
       unanswered_start_at = excluded.unanswered_start_at, updated_at = excluded.updated_at`,
    [
      local.view.id,
      userId,
      JSON.stringify(local.view),
      local.pausedSeconds,
      local.startedFrom ?? null,
      local.unansweredStartAt ?? null,
      now(),
    ],
  );
}

/** The user's newest row, or null; a row that no longer reads as a session is left alone. */
export function loadLocal(userId: string): LocalSession | null {
  if (!store) return null;
  let row: LocalRow | undefined;
  try {
    row = store.get<LocalRow>(
      `SELECT id, view, paused_seconds, started_from, unanswered_start_at FROM local_session
       WHERE user_id = ? ORDER BY updated_at DESC LIMIT 1`,
      [userId],
    );
  } catch {
    return null;
  }
  if (!row) return null;
  let view: FocusSessionView;
  try {
    view = focusSessionSchema.parse(JSON.parse(row.view));
  } catch {
    return null;
  }
  if (view.id !== row.id) return null;
  const local: LocalSession = { view, pausedSeconds: Math.max(0, Math.floor(row.paused_seconds)) };
  if (row.started_from === 'work-ask') local.startedFrom = 'work-ask';
  // Kept with the row, so a restart or a new sign-in still looks for the start's session first.
  if (typeof row.unanswered_start_at === 'number' && Number.isFinite(row.unanswered_start_at)) {
    local.unansweredStartAt = row.unanswered_start_at;
  }
  return local;
}

export function forgetLocal(sessionId: string): void {
  store?.run('DELETE FROM local_session WHERE id = ?', [sessionId]);
}

// ---------------------------------------------------------------------------------------------
// Pause, resume and extend change the held session and its row only

function saved(action: string, change: (local: LocalSession) => void): FocusSessionView {
  const local = engine.local!;
  const user = signedInUserId();
  const before = { view: local.view, pausedSeconds: local.pausedSeconds };
  change(local);
  local.view = { ...local.view, elapsedSeconds: localElapsed(local, now()) };
  try {
    if (user) saveLocal(user, local);
  } catch (error) {
    local.view = before.view;
    local.pausedSeconds = before.pausedSeconds;
    failed(action, local.view.id, error);
    throw new Error(describe(error), { cause: error });
  }
  return local.view;
}

/** Pauses or resumes the held local session. Fails when its row cannot be saved. */
export function pauseLocal(paused: boolean): FocusSessionView {
  return saved(paused ? 'pause' : 'resume', (local) => {
    const at = now();
    if (paused) {
      local.view = { ...local.view, pausedAt: new Date(at).toISOString() };
    } else {
      local.pausedSeconds = foldedPause(local, at);
      local.view = { ...local.view, pausedAt: null };
    }
  });
}

/** Adds minutes (already checked) to the held local session's length. Fails when its row cannot be saved. */
export function extendLocal(minutes: number): FocusSessionView {
  return saved('extend', (held) => {
    held.view = { ...held.view, plannedMinutes: held.view.plannedMinutes + minutes };
  });
}

/** The held local session's view, counted up to now, for an end. */
export function localViewAtEnd(local: LocalSession, at: number): FocusSessionView {
  return {
    ...local.view,
    lastHeartbeatAt: new Date(at).toISOString(),
    elapsedSeconds: localElapsed(local, at),
  };
}
