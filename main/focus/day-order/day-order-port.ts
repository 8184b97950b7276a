/**
 * The coming-up list, the day order and the focus review as the program reaches them: the real
 * surroundings of each controller, the read-cache copies, and the windows' requests.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { FocusAdvice } from '../../../bridge/channels/day-order';
import type { SessionState } from '../../../bridge/channels/session';
import { getAuthState } from '../../core/account/auth';
import { request } from '../../core/account/service';
import { desktopTranslator, getLocale } from '../../core/language/locale';
import { now as wallClock, type Clock } from '../../core/process/clock';
import { record } from '../../core/records/history';
import { MAX_NAME_CHARS, MAX_NOTE_CHARS, MAX_TIME_CHARS } from '../../core/requests/limits';
import { broadcast, handle } from '../../core/requests/registry';
import { readSettings, updateSettings } from '../../core/settings/settings';
import { enqueue, isQueued, withdrawQueued } from '../../core/store/outbox';
import { recall, remember } from '../../core/store/read-cache';
import { getQuiet } from '../../core/speech/quiet';
import { answerOf, CalendarMemoryNotKept, rememberAnswers } from '../planned/calendar-memory';
import { diskFullError, isDiskFull } from '../../core/records/disk-full';
import {
  cancelLocalReminder,
  isLocalReminderId,
  moveLocalReminder,
  upcomingLocal,
} from '../planned/local-reminders';
import { blockKey } from '../planned/planned-rules';
import { getPlannedState, refreshPlanned } from '../planned/planned-state';
import { currentPlans, peekPlans, plansState, refreshPlans, type TaskPlan } from '../plans/plans-state';
import { getProfileState } from '../profile/profile';
import {
  COMING_UP_PATH,
  fetchDayContext,
  forgetCoaching,
  listComingUp,
  loadCoaching,
  postDayOrder,
  rankDay,
  saveCoachingNote,
  setCoachingOn,
  type CallBounds,
} from './day-assistant';
import {
  createDayOrderController,
  DAY_ORDER_RECORD,
  type DayOrderController,
  type DayOrderRecord,
} from './day-order';
import { systemTimeZone } from '../../core/process/time-zone';
import type { DayTask } from './day-rules';
import {
  availableUntil,
  createFocusReview,
  type FocusInsight,
  type FocusReview,
  type FocusReviewReply,
  type ReviewContext,
} from './focus-review';

export const FOCUS_INSIGHTS = 'assistant:focus-insights';
export const ADVICE_MS = 5 * 60_000;
export const INSIGHT_FRESH_MS = 48 * 60 * 60_000;
const MISSED_KEPT_MS = 8 * 24 * 60 * 60_000;
/** More missed blocks than a day can hold; one request writes the memory once whatever its length. */
const MAX_DISMISSED = 500;

const user = (): string | null => {
  const state = getAuthState();
  return state.status === 'signed-in' ? state.user.id : null;
};
const modelOn = () => readSettings().modelDayOrder !== false;
const reviewOn = () => readSettings().focusReview !== false;

const insightsSchema = lazySchema(() =>
  z.array(z.object({ at: z.string(), text: z.string(), locale: z.string().optional() })),
);

/** The kept insights, newest first: none while the review is off or the copy cannot be read. */
export function focusInsights(): FocusInsight[] {
  if (!reviewOn()) return [];
  try {
    const read = insightsSchema.safeParse(recall(FOCUS_INSIGHTS));
    return read.success ? read.data : [];
  } catch {
    return [];
  }
}

const recordSchema = lazySchema(() =>
  z.object({
    day: z.string(),
    timeZone: z.string(),
    model: z.boolean().optional(),
    locale: z.string().optional(),
    taskIds: z.array(z.string()),
    reason: z.string().nullable(),
    reflection: z.string().nullable(),
    noteKey: z.string(),
    profileKey: z.string(),
    firstTaskId: z.string().nullable(),
    firstTaskTitleKey: z.string().nullable(),
  }),
);

function loadRecord(): DayOrderRecord | null {
  try {
    const read = recordSchema.safeParse(recall(DAY_ORDER_RECORD));
    return read.success ? (read.data as DayOrderRecord) : null;
  } catch {
    return null;
  }
}

function dayTasks(plans: readonly TaskPlan[]): DayTask[] {
  return plans
    .filter((plan) => plan.archivedAt === null)
    .flatMap((plan) =>
      plan.tasks.map((task) => ({
        id: task.id,
        planId: plan.id,
        title: task.title,
        planTitle: plan.title,
        status: task.status,
        dueOn: task.dueOn,
        planPosition: plan.position,
        position: task.position,
      })),
    );
}

export interface AdviceHolder {
  get(): unknown;
  set(advice: FocusAdvice | null): void;
  clear(): void;
}

export interface DayOrderPort {
  /** Makes the day-order controller and registers its requests. */
  createDayOrder(): void;
  invalidateDayOrder(): void;
  checkDayOrder(): void;
  readComingUp(): Promise<{ reconnect?: boolean } | null | undefined>;
  /** Moves a coming-up item: a calendar event on the service, or a reminder kept here. */
  moveComingUp(eventId: string, startsAt: string, minutes: number | null, bounds?: CallBounds): Promise<null>;
  cancelComingUp(eventId: string, bounds?: CallBounds): Promise<null>;
}

export interface FocusReviewPort {
  /** Made in the ready phase. */
  createFocusReview(): void;
  setAccount(userId: string | null): void;
  observe(state: SessionState, source: string): void;
  invalidate(): void;
}

const comingUpDeps = {
  local: upcomingLocal,
  dismissed: (eventId: string) => answerOf(blockKey(eventId)) === 'done',
};

export async function cancelComingUp(eventId: string, bounds: CallBounds = {}): Promise<null> {
  // A reminder or booking kept here may still have its calendar write queued: that write is taken
  // back, or, when it is already on its way, followed in its own stream by the cancellation, so the
  // calendar never keeps what the user cancelled.
  if (await cancelLocalReminder(eventId)) {
    if (eventId.startsWith('loc_') || withdrawQueued(eventId, ['reminder', 'block'])) return null;
    // Kept here because the calendar refused it: the service never had it to cancel.
    if (!isQueued(eventId)) return null;
    await enqueue({
      kind: 'coming-up-cancel',
      stream: eventId,
      method: 'DELETE',
      path: COMING_UP_PATH,
      body: { eventId },
    });
    return null;
  }
  if (isLocalReminderId(eventId)) throw new Error('Already gone');
  await request(COMING_UP_PATH, { method: 'DELETE', body: { eventId }, ...bounds });
  void refreshPlanned().catch(() => undefined);
  return null;
}

export async function moveComingUp(
  eventId: string,
  startsAt: string,
  minutes: number | null,
  bounds: CallBounds = {},
): Promise<null> {
  // A reminder or booking kept here fires from here: it moves here, and its calendar copy follows
  // only when its write is still queued or on its way (a refused one was never on the calendar).
  if (await moveLocalReminder(eventId, Date.parse(startsAt), minutes)) {
    if (eventId.startsWith('loc_') || !isQueued(eventId)) return null;
    await enqueue({
      kind: 'coming-up-move',
      stream: eventId,
      method: 'PATCH',
      path: COMING_UP_PATH,
      body: { eventId, startsAt, minutes },
    });
    return null;
  }
  if (isLocalReminderId(eventId)) throw new Error('Already gone');
  await request(COMING_UP_PATH, { method: 'PATCH', body: { eventId, startsAt, minutes }, ...bounds });
  void refreshPlanned().catch(() => undefined);
  return null;
}

export function dismissMissed(
  blocks: readonly { eventId: string; startsAt: string }[],
  clock: Clock = wallClock,
): null {
  // A missed block started before now: a later date a page gives cannot keep the answer longer.
  const at = clock();
  try {
    rememberAnswers(
      blocks.map((block) => {
        const start = Date.parse(block.startsAt);
        const from = Number.isFinite(start) ? Math.min(start, at) : at;
        return { key: blockKey(block.eventId), answer: 'done', until: from + MISSED_KEPT_MS };
      }),
      // Only earlier dismissals make room: the user's answers to blocks and clashes stay.
      (key, entry) => entry.answer === 'done' && key.startsWith(blockKey('')),
    );
  } catch (error) {
    throw notKept(error);
  }
  return null;
}

/** Dismissals that were not kept, in the words the page shows. */
function notKept(error: unknown): Error {
  if (!(error instanceof CalendarMemoryNotKept))
    return error instanceof Error ? error : new Error(String(error));
  if (error.reason === 'full') return new Error(desktopTranslator()('MainDisk.keepFull'));
  if (isDiskFull(error.cause)) return diskFullError('coming-up dismiss', 'dismissal', error.cause);
  return new Error(desktopTranslator()('MainCommon.saveFailed'), { cause: error.cause });
}

const changed = () => broadcast('day-order:changed', null);

export function createDayOrderPort(options: { clock?: Clock } = {}): DayOrderPort {
  const clock = options.clock ?? wallClock;
  let controller: DayOrderController | null = null;
  let loadedFor: string | null = null;

  async function tasks(fresh: boolean): Promise<DayTask[]> {
    const owner = user();
    if (owner !== null && loadedFor !== owner) {
      loadedFor = owner;
      plansState();
      if (peekPlans().loading) await refreshPlans().catch(() => undefined);
    } else if (fresh) void refreshPlans().catch(() => undefined);
    return dayTasks(currentPlans());
  }

  const make = (): DayOrderController =>
    createDayOrderController({
      user,
      now: clock,
      timeZone: systemTimeZone,
      load: loadRecord,
      save: (kept) => remember(DAY_ORDER_RECORD, kept),
      context: fetchDayContext,
      tasks,
      local: upcomingLocal,
      due: () => getPlannedState().reminders,
      goal: () => {
        const profile = getProfileState();
        const wakeTime = readSettings().wakeTime;
        return {
          goal: profile.values?.goal ?? null,
          whyItMatters: profile.values?.whyItMatters ?? null,
          nextStep: profile.nextStep,
          wakeTime: typeof wakeTime === 'string' ? wakeTime : null,
        };
      },
      model: modelOn,
      locale: getLocale,
      rank: (context, given, signal) =>
        rankDay(
          {
            locale: getLocale,
            model: modelOn,
            focusReview: reviewOn,
            whyItMatters: () => getProfileState().values?.whyItMatters ?? null,
            insights: async () => focusInsights(),
            coaching: (abort) => loadCoaching({ signal: abort }),
            post: postDayOrder,
          },
          context,
          given,
          signal,
        ),
      changed,
    });

  const guardedCheck = () => void controller?.check().catch(() => undefined);

  return {
    createDayOrder() {
      const made = make();
      controller = made;
      handle('coming-up:list', () => listComingUp(comingUpDeps));
      handle('coming-up:cancel', ({ eventId }) => cancelComingUp(eventId), {
        args: lazySchema(() => z.tuple([z.object({ eventId: z.string().min(1).max(MAX_NAME_CHARS) })])),
      });
      handle('coming-up:dismiss', (blocks) => dismissMissed(blocks, clock), {
        args: lazySchema(() =>
          z.tuple([
            z
              .array(
                z.object({
                  eventId: z.string().min(1).max(MAX_NAME_CHARS),
                  startsAt: z.string().max(MAX_TIME_CHARS),
                }),
              )
              .max(MAX_DISMISSED),
          ]),
        ),
      });
      handle('day-order:get', async () => {
        const asker = user();
        const order = await made.read();
        if (order === null || user() !== asker) return null;
        // An insight is the service's sentence in the language of its review: after a change of
        // language the newest one in the language now shown stands, or none, never one in the other.
        const locale = getLocale();
        const newest = focusInsights().find((insight) => (insight.locale ?? locale) === locale);
        if (newest && reviewOn() && clock() - Date.parse(newest.at) < INSIGHT_FRESH_MS)
          return { ...order, latestFocusInsight: newest.text };
        return order;
      });
      handle('day-order:mode', () => ({ model: modelOn() }));
      handle(
        'day-order:set-model',
        ({ model }) => {
          updateSettings((settings) => ({ ...settings, modelDayOrder: model }));
          made.invalidate();
          void made.check().catch(() => undefined);
          return { model };
        },
        { args: lazySchema(() => z.tuple([z.object({ model: z.boolean() })])) },
      );
      handle('coaching:view', () => loadCoaching());
      handle('coaching:set-on', ({ on }) => setCoachingOn(on), {
        args: lazySchema(() => z.tuple([z.object({ on: z.boolean() })])),
      });
      handle('coaching:save', ({ id, text }) => saveCoachingNote(id, text), {
        args: lazySchema(() =>
          z.tuple([
            z.object({ id: z.string().min(1).max(MAX_NAME_CHARS), text: z.string().max(MAX_NOTE_CHARS) }),
          ]),
        ),
      });
      handle('coaching:forget', () => forgetCoaching());
    },
    invalidateDayOrder: () => controller?.invalidate(),
    checkDayOrder: guardedCheck,
    readComingUp: () => listComingUp(comingUpDeps),
    moveComingUp,
    cancelComingUp,
  };
}

/** The plan that holds the task, or the only plan; its first six open tasks with a title. */
function reviewTasks(taskId: string | null): { id: string; title: string }[] {
  const plans = currentPlans().filter((plan) => plan.archivedAt === null);
  const holder =
    (taskId !== null ? plans.find((plan) => plan.tasks.some((task) => task.id === taskId)) : undefined) ??
    (plans.length === 1 ? plans[0] : undefined);
  if (!holder) return [];
  return holder.tasks
    .filter(
      (task) => (task.status === 'pending' || task.status === 'in_progress') && task.title.trim() !== '',
    )
    .slice(0, 6)
    .map((task) => ({ id: task.id, title: task.title }));
}

const reviewAnswer = lazySchema(() => z.object({ enabled: z.boolean().optional() }).loose());
const adviceAnswer = lazySchema(() =>
  z
    .object({
      advice: z
        .object({
          kind: z.string(),
          taskId: z.string().optional(),
          minutes: z.number().optional(),
          line: z.string(),
          insight: z.string().optional(),
        })
        .loose()
        .nullish(),
    })
    .loose(),
);

const REVIEW_PATH = '/api/focus/assistant/review';

export function createFocusReviewPort(options: {
  advice: AdviceHolder;
  clock?: Clock;
  running: () => boolean;
}): FocusReviewPort {
  const clock = options.clock ?? wallClock;
  const { advice } = options;
  let review: FocusReview | null = null;
  let account: string | null = null;

  const context = (focus: { taskId: string | null; blockKey: string | null }): ReviewContext => ({
    owner: user(),
    quiet: getQuiet() !== null || !reviewOn(),
    locale: getLocale(),
    goal: getProfileState().values?.goal ?? null,
    availableUntil: availableUntil(getPlannedState(), focus.blockKey, clock()),
    tasks: reviewTasks(focus.taskId),
  });

  const make = () =>
    createFocusReview(
      {
        context,
        async review(body, signal): Promise<FocusReviewReply | null> {
          const open = reviewAnswer.parse(await request(REVIEW_PATH, { signal }));
          if (open.enabled !== true || signal.aborted || !reviewOn()) return null;
          const answer = adviceAnswer.parse(await request(REVIEW_PATH, { method: 'POST', body, signal }));
          return (answer.advice ?? null) as FocusReviewReply | null;
        },
        retain(insight) {
          const owner = user();
          const kept = focusInsights();
          if (user() !== owner || !reviewOn()) return;
          remember(FOCUS_INSIGHTS, [insight, ...kept].slice(0, 3));
          if (user() === owner) changed();
        },
        settled(sessionId, outcome, given) {
          record('assistant:focus-review', { sessionId, outcome });
          if (outcome !== 'ready' || !given) return;
          const offered: FocusAdvice = { line: given.line, expiresAt: clock() + ADVICE_MS };
          advice.set(offered);
          broadcast('assistant:focus-advice-changed', offered);
        },
      },
      { clock },
    );

  const currentAdvice = (): FocusAdvice | null => {
    const held = advice.get() as FocusAdvice | null | undefined;
    if (!held) return null;
    if (
      held.expiresAt <= clock() ||
      user() === null ||
      options.running() ||
      getQuiet() !== null ||
      !reviewOn()
    ) {
      advice.clear();
      return null;
    }
    return held;
  };

  return {
    createFocusReview() {
      const made = make();
      review = made;
      made.accountChanged(account);
      handle('assistant:focus-review-setting', () => ({ enabled: reviewOn() }));
      handle(
        'assistant:set-focus-review',
        ({ enabled }) => {
          updateSettings((settings) => ({ ...settings, focusReview: enabled }));
          if (!enabled) {
            made.invalidate();
            advice.clear();
            remember(FOCUS_INSIGHTS, []);
          }
          changed();
          return { enabled };
        },
        { args: lazySchema(() => z.tuple([z.object({ enabled: z.boolean() })])) },
      );
      handle('assistant:focus-advice', () => currentAdvice());
    },
    setAccount(userId) {
      account = userId;
      review?.accountChanged(userId);
    },
    observe: (state, source) => review?.observe(state, source),
    invalidate: () => review?.invalidate(),
  };
}
