/**
 * The review after a focus session: the service is asked once per finished session, its insight is
 * kept for the day order, and its advice is offered only when a second reading of the situation
 * still fits it.
 */
import type { PlannedState } from '../../../bridge/channels/planned';
import type { SessionState } from '../../../bridge/channels/session';
import type { Clock } from '../../core/process/clock';
import { minutesUntil } from './day-rules';

export const REVIEW_CUTOFF_MS = 10_000;
export const MAX_INSIGHT_CHARS = 180;

export interface ReviewContext {
  owner: string | null;
  quiet: boolean;
  locale: string;
  goal: string | null;
  /** Milliseconds; null when no limit is known. */
  availableUntil: number | null;
  tasks: { id: string; title: string }[];
}

export interface SessionSummary {
  plannedMinutes: number | null;
  focusedSeconds: number;
  pausedSeconds: null;
  outcome: 'completed' | 'abandoned';
}

export interface FocusReviewRequest {
  locale: string;
  goal: string | null;
  availableMinutes: number | null;
  session: SessionSummary & { intention: string | null };
  recent: SessionSummary[];
  tasks: { id: string; title: string }[];
}

export interface FocusReviewReply {
  kind: string;
  taskId?: string;
  minutes?: number;
  line: string;
  insight?: string;
}

export interface FocusInsight {
  at: string;
  text: string;
  /** The language the service worded it in; absent on one kept before that was noted. */
  locale?: string;
}

export type ReviewOutcome = 'ready' | 'quiet' | 'stale' | 'unavailable';

export interface ReviewAdvice {
  kind: string;
  taskId: string | null;
  minutes: number | null;
  line: string;
}

export interface Focus {
  taskId: string | null;
  blockKey: string | null;
}

export interface FocusReviewPorts {
  context(focus: Focus): ReviewContext | Promise<ReviewContext>;
  review(body: FocusReviewRequest, signal: AbortSignal): Promise<FocusReviewReply | null | undefined>;
  retain(insight: FocusInsight): void | Promise<void>;
  settled(sessionId: string, outcome: ReviewOutcome, advice?: ReviewAdvice): void;
}

export interface FocusReview {
  observe(state: SessionState, source: string): void;
  accountChanged(user: string | null): void;
  invalidate(): void;
  /** The review in progress, for a caller that waits on it. */
  settling(): Promise<void> | null;
}

interface Snapshot {
  current: SessionState['current'];
  openEnded: boolean;
  taskId: string | null;
  local: boolean;
  offline: boolean;
}

const TIMEOUT = 'time-out';

const cut = (text: string, most: number) => Array.from(text).slice(0, most).join('');

/**
 * Whether a finished review no longer fits: the situation changed between the two readings, or the
 * advice asks for more time than is left or names a task that was not offered.
 */
export function reviewIsStale(options: {
  cancelled: boolean;
  first: ReviewContext;
  second: ReviewContext;
  advice: ReviewAdvice | null;
  sentTaskIds: ReadonlySet<string>;
  at: number;
}): boolean {
  const { cancelled, first, second, advice, sentTaskIds, at } = options;
  const live = minutesUntil(second.availableUntil, at);
  if (cancelled || second.quiet) return true;
  if (second.goal !== first.goal || second.locale !== first.locale) return true;
  if (advice && live === 0) return true;
  if (first.availableUntil !== null && second.availableUntil === null) return true;
  const earlierLimit =
    second.availableUntil !== null &&
    (first.availableUntil === null || second.availableUntil < first.availableUntil);
  if ((advice === null || advice.minutes === null) && earlierLimit) return true;
  if (advice && advice.minutes !== null && (live === null || advice.minutes > live)) return true;
  if (advice && advice.taskId !== null && !sentTaskIds.has(advice.taskId)) return true;
  const tasksOf = (context: ReviewContext) =>
    JSON.stringify(context.tasks.map(({ id, title }) => [id, title]));
  return tasksOf(first) !== tasksOf(second);
}

/**
 * When the user's free time ends: now inside a clash they turned down, else the earliest start of
 * a clash or of the next planned block (not the session's own) that has not ended; null when none.
 */
export function availableUntil(
  planned: Pick<PlannedState, 'clashes' | 'next'>,
  sessionBlock: string | null,
  at: number,
): number | null {
  const clashes = planned.clashes ?? [];
  const refused = clashes.some(
    ({ clash, answer }) =>
      answer === 'discarded' && Date.parse(clash.startsAt) <= at && Date.parse(clash.endsAt) > at,
  );
  if (refused) return at;
  const starts: number[] = [];
  for (const { clash } of clashes) if (Date.parse(clash.endsAt) > at) starts.push(Date.parse(clash.startsAt));
  const next = planned.next;
  if (next && next.eventId !== sessionBlock) {
    const start = Date.parse(next.startsAt);
    if (start + next.minutes * 60_000 > at) starts.push(start);
  }
  const known = starts.filter(Number.isFinite);
  return known.length ? Math.min(...known) : null;
}

export function createFocusReview(ports: FocusReviewPorts, options: { clock: Clock }): FocusReview {
  const { clock } = options;
  let account: string | null = null;
  let snapshot: Snapshot | null = null;
  let summaries: SessionSummary[] = [];
  let handled = new Set<string>();
  let inProgress: { controller: AbortController } | null = null;
  let pending: Promise<void> | null = null;

  const cancel = (reason?: string) => {
    inProgress?.controller.abort(reason);
  };

  async function run(
    sessionId: string,
    focus: Focus,
    first: ReviewContext,
    body: FocusReviewRequest,
    announcedAt: string,
  ) {
    cancel();
    const controller = new AbortController();
    const { signal } = controller;
    const timer = setTimeout(() => controller.abort(TIMEOUT), REVIEW_CUTOFF_MS);
    const entry = { controller };
    inProgress = entry;
    const timedOut = () => signal.reason === TIMEOUT;
    try {
      let reply: FocusReviewReply | null | undefined;
      try {
        reply = await ports.review(body, signal);
      } catch {
        const again = await ports.context(focus);
        if (again.owner === first.owner)
          ports.settled(sessionId, signal.aborted && !timedOut() ? 'stale' : 'unavailable');
        return;
      }
      const second = await ports.context(focus);
      if (second.owner !== first.owner) return;
      const cancelled = signal.aborted;
      const insight = typeof reply?.insight === 'string' ? reply.insight.trim() : '';
      if (
        insight !== '' &&
        insight.length <= MAX_INSIGHT_CHARS &&
        !cancelled &&
        !second.quiet &&
        second.goal === first.goal &&
        second.locale === first.locale
      )
        await ports.retain({ at: announcedAt, text: insight, locale: first.locale });
      const advice: ReviewAdvice | null =
        reply && reply.kind !== 'quiet'
          ? {
              kind: reply.kind,
              taskId: reply.taskId ?? null,
              minutes: typeof reply.minutes === 'number' ? reply.minutes : null,
              line: reply.line,
            }
          : null;
      const sentTaskIds = new Set(body.tasks.map((task) => task.id));
      if (reviewIsStale({ cancelled: signal.aborted, first, second, advice, sentTaskIds, at: clock() })) {
        ports.settled(sessionId, timedOut() ? 'unavailable' : 'stale');
        return;
      }
      if (!advice) {
        ports.settled(sessionId, 'quiet');
        return;
      }
      const place = advice.taskId === null ? -1 : Number(advice.taskId.slice('task_'.length)) - 1;
      ports.settled(sessionId, 'ready', {
        ...advice,
        taskId: advice.taskId === null ? null : (first.tasks[place]?.id ?? null),
      });
    } finally {
      clearTimeout(timer);
      if (inProgress === entry) inProgress = null;
    }
  }

  async function begin(previous: Snapshot, state: SessionState) {
    const ended = previous.current!;
    const notice = state.justFinished!;
    const outcome = notice.outcome as 'completed' | 'abandoned';
    const focus: Focus = { taskId: previous.taskId, blockKey: ended.planBlockKey ?? null };
    const first = await ports.context(focus);
    if (previous.local || previous.offline || state.offline || first.owner !== account || first.quiet) return;
    const plannedMinutes = previous.openEnded ? null : ended.plannedMinutes;
    const summary: SessionSummary = {
      plannedMinutes,
      focusedSeconds: Math.max(ended.elapsedSeconds, notice.minutes * 60),
      pausedSeconds: null,
      outcome,
    };
    const intention = (ended.goalText ?? '').trim();
    const goal = (first.goal ?? '').trim() === '' ? null : cut(first.goal!, 500);
    const body: FocusReviewRequest = {
      locale: first.locale,
      goal,
      availableMinutes: minutesUntil(first.availableUntil, clock()),
      session: { ...summary, intention: intention === '' ? null : cut(intention, 200) },
      recent: summaries.slice(0, 3),
      tasks: first.tasks
        .slice(0, 6)
        .map((task, index) => ({ id: `task_${index + 1}`, title: cut(task.title, 200) })),
    };
    summaries = [summary, ...summaries].slice(0, 3);
    await run(ended.id, focus, first, body, notice.at);
  }

  return {
    observe(state, source) {
      const previous = snapshot;
      snapshot = {
        current: state.current,
        openEnded: state.openEnded,
        taskId: state.taskNotes?.taskId ?? null,
        local: state.local,
        offline: state.offline,
      };
      if (state.current) cancel();
      const ended = state.ended;
      const notice = state.justFinished;
      if (
        account === null ||
        !previous?.current ||
        state.current ||
        !notice ||
        !ended ||
        ended.id !== previous.current.id ||
        handled.has(ended.id) ||
        source === 'quit' ||
        notice.minutes < 1 ||
        (notice.outcome !== 'completed' && notice.outcome !== 'abandoned')
      )
        return;
      handled.add(ended.id);
      // Waiting callers follow the whole review, the context read before it included.
      const done: Promise<void> = begin(previous, state)
        .catch(() => undefined)
        .finally(() => {
          if (pending === done) pending = null;
        });
      pending = done;
    },
    accountChanged(user) {
      if (user === account) return;
      cancel();
      account = user;
      snapshot = null;
      summaries = [];
      handled = new Set();
    },
    invalidate: () => cancel(),
    settling: () => pending,
  };
}
