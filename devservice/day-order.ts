/**
 * The stand-in's own ranking of the day and the day context it derives from the sessions it
 * recorded, so `npm start` shows an order, its reason, a reflection and a window without a model.
 * The rule is simple and fixed (see docs/architecture.md): started tasks first, then the earliest
 * due, then the plan's own order.
 */
import { knownZone, zonedMoment } from './planning';

export interface RecordedSession {
  startedAt: string;
  endedAt: string | null;
  outcome: string | null;
  goalText?: string | null;
  note: string | null;
  plannedMinutes?: number;
  elapsedSeconds?: number;
}

type Window = 'morning' | 'afternoon';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The local date of a moment in a time zone, as YYYY-MM-DD. */
function localDay(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(at));
}

function windowOf(at: number, timeZone: string): Window | null {
  const day = localDay(at, timeZone);
  if (at >= zonedMoment(day, '06:00', timeZone) && at < zonedMoment(day, '12:00', timeZone)) return 'morning';
  if (at >= zonedMoment(day, '12:00', timeZone) && at < zonedMoment(day, '18:00', timeZone))
    return 'afternoon';
  return null;
}

/**
 * Rhythm: the window that holds more focused minutes of the ended sessions is the preferred one;
 * the window whose sessions more often ended other than "completed" drifts more (the other one on a
 * tie). Yesterday: the notes of the sessions that began the day before. Recent: the last five ended.
 */
export function derivedContext(sessions: readonly RecordedSession[], day: string, zoneName: string) {
  const timeZone = knownZone(zoneName);
  const ended = sessions.filter((session) => session.endedAt !== null);
  const minutes: Record<Window, number> = { morning: 0, afternoon: 0 };
  const count: Record<Window, number> = { morning: 0, afternoon: 0 };
  const unfinished: Record<Window, number> = { morning: 0, afternoon: 0 };
  for (const session of ended) {
    const at = Date.parse(session.startedAt);
    const window = Number.isFinite(at) ? windowOf(at, timeZone) : null;
    if (!window) continue;
    // A session added bare has no count of its own: its span counts.
    const focused = session.elapsedSeconds || Math.max(0, (Date.parse(session.endedAt!) - at) / 1000);
    minutes[window] += focused / 60;
    count[window] += 1;
    if (session.outcome !== 'completed') unfinished[window] += 1;
  }
  let rhythm: { preferred: Window; higherDrift: Window } | null = null;
  if (count.morning + count.afternoon > 0) {
    // Two different windows always: the one whose sessions drifted less is preferred, the focused
    // minutes deciding a tie.
    const share = (window: Window) => (count[window] === 0 ? 0 : unfinished[window] / count[window]);
    const preferred: Window =
      share('afternoon') < share('morning') ||
      (share('afternoon') === share('morning') && minutes.afternoon > minutes.morning)
        ? 'afternoon'
        : 'morning';
    rhythm = { preferred, higherDrift: preferred === 'morning' ? 'afternoon' : 'morning' };
  }
  const dayStart = zonedMoment(day, '00:00', timeZone);
  const yesterday = ended
    .filter((session) => {
      const at = Date.parse(session.startedAt);
      return at < dayStart && at >= dayStart - 24 * 60 * 60_000 && text(session.note).trim() !== '';
    })
    .slice(-5)
    .map((session) => ({ intention: session.goalText ?? null, note: text(session.note) }));
  const recent = ended.slice(-5).map((session) => ({
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    outcome: session.outcome,
    plannedMinutes: session.plannedMinutes ?? null,
  }));
  return { rhythm, yesterday, recent };
}

const STATUS_RANK: Record<string, number> = { in_progress: 0, pending: 1 };

/** The program takes a reason of at most this many characters, and none longer. */
const MAX_REASON = 180;

/** Why the first task is first, in words true to the rule that put it there, its title cut to fit. */
function reasonFor(first: Record<string, unknown>, spanish: boolean): string {
  const why = first.status === 'in_progress' ? 'started' : typeof first.dueOn === 'string' ? 'due' : 'plan';
  const words = (title: string) =>
    spanish
      ? {
          started: `Primero «${title}»: ya lo empezaste.`,
          due: `Primero «${title}»: es lo que vence antes.`,
          plan: `Primero «${title}»: es lo siguiente en tus planes.`,
        }[why]
      : {
          started: `“${title}” first: you have already started it.`,
          due: `“${title}” first: it is due soonest.`,
          plan: `“${title}” first: it comes next in your plans.`,
        }[why];
  const chars = Array.from(text(first.title));
  if (words(chars.join('')).length <= MAX_REASON) return words(chars.join(''));
  while (chars.length > 0 && words(`${chars.join('')}…`).length > MAX_REASON) chars.pop();
  return words(`${chars.join('')}…`);
}

/** The order of the tasks a day-order request sends, with its reason and, after a day with notes, a reflection. */
export function rankedDay(body: unknown) {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const spanish = text(fields.locale).startsWith('es');
  const tasks = (Array.isArray(fields.tasks) ? fields.tasks : [])
    .map((task, index): Record<string, unknown> & { index: number } => ({
      ...(task as Record<string, unknown>),
      index,
    }))
    .filter((task) => typeof task.id === 'string');
  const dueOf = (task: Record<string, unknown>) =>
    typeof task.dueOn === 'string' ? task.dueOn : '9999-99-99';
  const ranked = [...tasks].sort(
    (a, b) =>
      (STATUS_RANK[text(a.status)] ?? 2) - (STATUS_RANK[text(b.status)] ?? 2) ||
      (dueOf(a) < dueOf(b) ? -1 : dueOf(a) > dueOf(b) ? 1 : 0) ||
      (Number(a.planPosition) || 0) - (Number(b.planPosition) || 0) ||
      a.index - b.index,
  );
  const first = ranked[0];
  const reason = first ? reasonFor(first, spanish) : null;
  const notes = (Array.isArray(fields.yesterday) ? fields.yesterday : []) as Record<string, unknown>[];
  const last = notes.at(-1);
  const reflection = last
    ? spanish
      ? `Ayer anotaste: ${text(last.note).slice(0, 200)}`
      : `Yesterday you noted: ${text(last.note).slice(0, 200)}`
    : null;
  if (ranked.length === 0 && !reflection) return {};
  return { order: { taskIds: ranked.map((task) => task.id as string), reason, reflection } };
}
