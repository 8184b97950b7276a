/**
 * What every part of the judging loop shares: the outside world (`JudgingDeps` and the hooks), the readings of
 * settings and session they all make, and `waits`, the announcement counter every wait checks.
 *
 * Every wait (a service reply, a phrase, a photo) remembers `waits.version()` when it starts and drops its result
 * when the counter moved meanwhile: every announcement, answer, automatic pause, recovery, pause or end of the
 * session and drop of evidence moves it.
 */
import type { OutboxItem } from '../../core/store/outbox';
import { NO_HOOKS, type JudgingDeps, type JudgingHooks, type SessionEventInput } from './types';

export interface JudgingContext {
  deps: JudgingDeps;
  hooks: JudgingHooks;
  settings: JudgingDeps['settings'];
  strictness(): { noticeSeconds: number; noticeSureness: number };
  current(): { id: string; goalText?: string | null; pausedAt?: string | null } | null;
  /** A session is on and not paused. */
  running(): boolean;
  currentApp(): string | null;
  iso(ms: number): string;
  /** Records a usage event, labelled automatic unless told otherwise. */
  keep(event: string, properties?: Record<string, unknown>): void;
  /** Writes to the training and development logs, when they are on. */
  logEvent(event: string, fields?: Record<string, unknown>): void;
  /** Clears a timeout that may be unset; answers null to store back. */
  clearTimer(timer: unknown): null;
  waits: { version(): number; move(): void };
  /** Queues a session event; answers its id (made even when there is no session). */
  recordSessionEvent(type: string, input?: SessionEventInput): string;
}

const cut = (text: string, length: number) => text.slice(0, length);

export function createContext(deps: JudgingDeps): JudgingContext {
  const hooks: JudgingHooks = { ...NO_HOOKS, ...deps.hooks };
  let announcementVersion = 0;

  const settings = () => deps.settings();
  const strictness = () => {
    const read = settings();
    return { noticeSeconds: read.noticeSeconds ?? 5, noticeSureness: read.noticeSureness ?? 0.2 };
  };
  const current = () => deps.session.state().current;
  const iso = (ms: number) => new Date(ms).toISOString();
  const logEvent = (event: string, fields: Record<string, unknown> = {}) => {
    if (settings().trainingMode === true) deps.appendLog('training', { event, ...fields });
    if (deps.devLogging()) deps.appendLog('dev', { event, ...fields });
  };

  function recordSessionEvent(type: string, input: SessionEventInput = {}): string {
    const id = deps.randomId();
    const session = deps.session.state();
    const sessionId = session.current?.id;
    if (!sessionId) return id;
    if (type === 'recovery') deps.session.countReturn(sessionId);
    const payload: Record<string, unknown> = {};
    if (input.activity !== undefined) payload.activity = cut(input.activity, 40);
    if (input.source) payload.source = cut(input.source, 80);
    if (input.confidence !== undefined) payload.confidence = input.confidence;
    if (input.recovered !== undefined) payload.recovered = input.recovered;
    if (input.cause) {
      payload.trigger = cut(input.cause.trigger, 40);
      if (input.cause.described) payload.described = cut(input.cause.described, 300);
      payload.confidence = input.cause.suspicion;
      const { noticeSeconds, noticeSureness } = strictness();
      payload.noticeSeconds = noticeSeconds;
      payload.noticeSureness = noticeSureness;
    }
    if (input.inReplyTo) payload.inReplyTo = input.inReplyTo;
    if (input.phraseId) payload.phraseId = input.phraseId;
    const item: OutboxItem = {
      id,
      kind: 'event',
      stream: sessionId,
      method: 'POST',
      path: `/api/focus/sessions/${encodeURIComponent(sessionId)}/events`,
      held: session.local === true,
      body: { events: [{ id, type, occurredAt: iso(deps.now()), payload }] },
    };
    deps
      .enqueue(item)
      .catch((error: unknown) =>
        logEvent('record-failed', { type, id, why: error instanceof Error ? error.message : String(error) }),
      );
    return id;
  }

  return {
    deps,
    hooks,
    settings,
    strictness,
    current,
    running() {
      const now = current();
      return !!now && !now.pausedAt;
    },
    currentApp: () => deps.activity().at(-1)?.application ?? null,
    iso,
    keep: (event, properties = {}) => deps.record(event, { source: 'auto', ...properties }),
    logEvent,
    clearTimer(timer) {
      if (timer !== null) deps.clearTimeout(timer);
      return null;
    },
    waits: {
      version: () => announcementVersion,
      move() {
        announcementVersion += 1;
      },
    },
    recordSessionEvent,
  };
}
