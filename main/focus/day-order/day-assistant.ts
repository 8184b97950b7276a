/**
 * The service's side of the day: the day context, the model's ranking of the tasks, the coaching
 * notes, and the coming-up list merged with the reminders kept on this computer.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { CoachingView, ComingUpItem, ComingUpList } from '../../../bridge/channels/day-order';
import { request } from '../../core/account/service';
import { signedInUserId } from '../../core/account/auth';
import { desktopTranslator } from '../../core/language/locale';
import { pendingSessionNotesBetween } from '../../core/store/outbox-view';
import {
  checkProposal,
  isOpen,
  localIso,
  previousDay,
  type DayContext,
  type DayTask,
  type Proposal,
} from './day-rules';

export const CONTEXT_TIMEOUT_MS = 12_000;
export const RANK_TIMEOUT_MS = 16_000;
export const COACHING_PATH = '/api/focus/coaching-notes';
export const COMING_UP_PATH = '/api/focus/coming-up';

const cut = (text: string, most: number) => Array.from(text).slice(0, most).join('');
const span = lazySchema(() => z.object({ startsAt: z.string(), endsAt: z.string() }));
const dayWindow = lazySchema(() => z.enum(['morning', 'afternoon']));
/** A text the service may leave out or send as null: empty then. */
const textOrEmpty = lazySchema(() =>
  z
    .string()
    .nullish()
    .transform((text) => text ?? ''),
);

const dayContextSchema = lazySchema(() =>
  z
    .object({
      day: z.string(),
      timeZone: z.string(),
      goal: textOrEmpty,
      nextStep: z.string().nullish().default(null),
      wakeTime: z.string().nullish().default(null),
      rhythm: z.object({ preferred: dayWindow, higherDrift: dayWindow }).nullish().default(null),
      availabilityKnown: z.boolean().default(false),
      busy: z.array(span.extend({ title: z.string().nullish() })).default([]),
      // A focus-day row need not be linked to a plan; its block still takes its time.
      blocks: z
        .array(span.extend({ id: z.string(), planId: z.string().nullish().default(null) }))
        .default([]),
      commitmentsKnown: z.boolean().default(false),
      commitments: z
        .array(
          z.object({
            eventId: z.string(),
            title: textOrEmpty,
            kind: z.string(),
            startsAt: z.string(),
            endsAt: z.string().nullish(),
          }),
        )
        .default([]),
      windows: z.object({ morning: span, afternoon: span }),
      recent: z.array(z.unknown()).default([]),
      previousDayActivity: z.unknown().default(null),
      yesterday: z
        .array(z.object({ intention: z.string().nullish().default(null), note: z.string() }))
        .default([]),
    })
    .loose(),
);

/** The day context, its yesterday notes completed with the session notes still waiting here. */
export async function fetchDayContext(
  day: string,
  timeZone: string,
  signal: AbortSignal,
): Promise<DayContext> {
  const query = new URLSearchParams({ day, timeZone });
  const [answer, waiting] = await Promise.all([
    request(`/api/assistant/day-context?${query}`, { timeoutMs: CONTEXT_TIMEOUT_MS, signal }),
    Promise.resolve()
      .then(() =>
        pendingSessionNotesBetween(Date.parse(localIso(previousDay(day), 0)), Date.parse(localIso(day, 0))),
      )
      .catch(() => []),
  ]);
  const context = serviceAnswer(dayContextSchema, answer) as DayContext;
  const seen = new Set<string>();
  const yesterday = [...waiting, ...context.yesterday].filter((entry) => {
    if (seen.has(entry.note)) return false;
    seen.add(entry.note);
    return true;
  });
  return { ...context, yesterday: yesterday.slice(0, 5) };
}

const coachingSchema = lazySchema(() =>
  z
    .object({
      on: z.boolean(),
      notes: z.array(z.object({ id: z.string(), text: z.string(), source: z.string() }).loose()),
    })
    .loose(),
);

export interface CallBounds {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * The service's answer read by its schema. An answer that does not match is the service's fault, not
 * the page's request: it fails with the program's own words, never the schema's report.
 */
function serviceAnswer<T>(schema: z.ZodType<T>, answer: unknown): T {
  const read = schema.safeParse(answer);
  if (!read.success) throw new Error(desktopTranslator()('MainCommon.wentWrong'));
  return read.data;
}

/**
 * The service keeps a few coaching notes (12) and refuses a new one past them. The program keeps no
 * more either, and sends no new one once the last answer held that many: a page that makes up ids
 * cannot grow the answer until no view or save can read it.
 */
export const MAX_COACHING_NOTES = 12;

/** The note ids of the last answer, with the account it was for. */
let known: { user: string | null; ids: Set<string> } | null = null;

async function coaching(path: string, options: Parameters<typeof request>[1] = {}): Promise<CoachingView> {
  const user = signedInUserId();
  const view = serviceAnswer(coachingSchema, await request(path, options)) as CoachingView;
  const kept = { ...view, notes: view.notes.slice(0, MAX_COACHING_NOTES) };
  if (signedInUserId() === user) known = { user, ids: new Set(kept.notes.map((note) => note.id)) };
  return kept;
}

export const loadCoaching = (bounds: CallBounds = {}) => coaching(COACHING_PATH, bounds);
export const setCoachingOn = (on: boolean) => coaching(COACHING_PATH, { method: 'PATCH', body: { on } });
export async function saveCoachingNote(id: string, text: string): Promise<CoachingView> {
  if (known === null || known.user !== signedInUserId()) await loadCoaching();
  if (!known!.ids.has(id) && known!.ids.size >= MAX_COACHING_NOTES)
    throw new Error(desktopTranslator()('MainCoaching.tooManyNotes'));
  return coaching(`${COACHING_PATH}/${encodeURIComponent(id)}`, { method: 'PUT', body: { text } });
}

export function resetCoachingForTests(): void {
  known = null;
}
export const forgetCoaching = () => coaching(COACHING_PATH, { method: 'DELETE' });

export interface RankDeps {
  locale(): string;
  model(): boolean;
  focusReview(): boolean;
  whyItMatters(): string | null;
  insights(): Promise<{ at: string; text: string }[]>;
  coaching(signal: AbortSignal): Promise<CoachingView>;
  post(body: unknown, signal: AbortSignal): Promise<unknown>;
}

const clamp = (value: number) => Math.min(10_000, Math.max(0, Number.isFinite(value) ? value : 0));

/** The model's ranking of the open tasks, or null when there is none to take. */
export async function rankDay(
  deps: RankDeps,
  context: DayContext,
  tasks: readonly DayTask[],
  signal: AbortSignal,
): Promise<Proposal | null> {
  const open = tasks.filter((task) => isOpen(task) && task.title.trim() !== '').slice(0, 20);
  const hasYesterday =
    context.yesterday.length > 0 ||
    (context.previousDayActivity !== null && context.previousDayActivity !== undefined);
  if ((open.length === 0 && !hasYesterday) || signal.aborted || !deps.model()) return null;
  const aliases = new Map(open.map((task, index) => [`task_${index + 1}`, task.id]));
  const sentTasks = open.map((task, index) => ({
    id: `task_${index + 1}`,
    title: cut(task.title, 200),
    planTitle: cut(task.planTitle, 120),
    dueOn: task.dueOn,
    status: task.status,
    planPosition: clamp(task.planPosition),
  }));
  const commitments = [
    ...context.busy.map((busy) => ({ kind: 'busy', startsAt: busy.startsAt, endsAt: busy.endsAt })),
    ...context.blocks.map((block) => ({ kind: 'block', startsAt: block.startsAt, endsAt: block.endsAt })),
    ...context.commitments.map((item) => ({
      kind: item.kind,
      ...(item.kind === 'reminder' ? { title: cut(item.title, 200) } : {}),
      startsAt: item.startsAt,
      endsAt: item.endsAt ?? null,
    })),
  ].sort((a, b) => (a.startsAt < b.startsAt ? -1 : a.startsAt > b.startsAt ? 1 : 0));

  const [notes, insights] = await Promise.all([
    deps.coaching(signal).catch((): CoachingView | null => null),
    deps.insights().catch(() => []),
  ]);
  if (signal.aborted || !deps.model()) return null;
  const from = Date.parse(localIso(previousDay(context.day), 0));
  const until = Date.parse(localIso(context.day, 0));
  const why = deps.whyItMatters();
  const body = {
    day: context.day,
    timeZone: context.timeZone,
    locale: deps.locale(),
    goal: cut(context.goal, 500),
    whyItMatters: why ? cut(why, 500) : null,
    nextStep: context.nextStep ? cut(context.nextStep, 500) : null,
    coaching:
      notes?.on === true
        ? notes.notes
            .slice(0, 4)
            .map((note) => cut(note.text, 300))
            .filter((text) => text.trim() !== '')
        : [],
    wakeTime: context.wakeTime,
    rhythm: context.rhythm,
    availabilityKnown: context.availabilityKnown,
    windows: context.windows,
    recent: context.recent.slice(0, 5),
    previousDayActivity: context.previousDayActivity ?? null,
    focusInsights: deps.focusReview()
      ? insights
          .filter((insight) => {
            const at = Date.parse(insight.at);
            return at >= from && at < until;
          })
          .slice(0, 3)
          .map((insight) => cut(insight.text, 180))
      : [],
    yesterday: context.yesterday.slice(0, 5).map((entry) => ({
      intention: entry.intention ? cut(entry.intention, 200) : null,
      note: cut(entry.note, 500),
    })),
    tasks: sentTasks,
    commitments: commitments.slice(0, 40),
    commitmentsTruncated: commitments.length > 40,
  };
  const answer = await deps.post(body, signal);
  if (signal.aborted || !deps.model()) return null;
  const order = (answer as { order?: unknown } | null)?.order;
  if (order === undefined || order === null) return null;
  return checkProposal(order, aliases);
}

export const postDayOrder = (body: unknown, signal: AbortSignal) =>
  request('/api/assistant/day-order', { method: 'POST', body, timeoutMs: RANK_TIMEOUT_MS, signal });

const comingUpItem = lazySchema(() =>
  z.object({
    eventId: z.string(),
    title: textOrEmpty,
    startsAt: z.string(),
    endsAt: z.string(),
    kind: z.enum(['block', 'reminder']),
  }),
);
const comingUpSchema = lazySchema(() =>
  z
    .object({
      items: z.array(comingUpItem).default([]),
      missed: z.array(z.object({ eventId: z.string(), startsAt: z.string() }).loose()).default([]),
    })
    .loose(),
);

export interface ComingUpDeps {
  local(): Promise<ComingUpItem[]>;
  /** The block was answered "done" in the calendar memory. */
  dismissed(eventId: string): boolean;
}

/** The service's blocks and reminders with the local ones, in start order (ties keep their order). */
export async function listComingUp(deps: ComingUpDeps): Promise<ComingUpList> {
  const [service, local] = await Promise.all([
    request(COMING_UP_PATH).then(
      (answer) => {
        // A malformed answer counts as a failed one, so the local items still show.
        try {
          return { ok: true as const, answer: serviceAnswer(comingUpSchema, answer) };
        } catch (error) {
          return { ok: false as const, error };
        }
      },
      (error: unknown) => ({ ok: false as const, error }),
    ),
    deps.local().catch((): ComingUpItem[] => []),
  ]);
  if (!service.ok && local.length === 0) throw service.error;
  const parsed = service.ok ? service.answer : { items: [], missed: [] };
  const items = [...parsed.items.map((item) => ({ ...item, local: false })), ...local]
    .map((item, index) => ({ item, index }))
    .sort((a, b) => Date.parse(a.item.startsAt) - Date.parse(b.item.startsAt) || a.index - b.index)
    .map(({ item }) => item);
  const missed = parsed.missed.filter((block) => !deps.dismissed(block.eventId));
  return { ...parsed, items, missed };
}
