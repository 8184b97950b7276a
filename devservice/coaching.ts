/**
 * What the stand-in says about the user's focus, made from what the user did: the review of an ended
 * session (advice and an insight, from the review request and the sessions the stand-in recorded),
 * the plan recap of a session's closing note (matched against the user's open tasks), and the task
 * notes a session start brings. Pure and the same every time for the same inputs; texts in English,
 * or Spanish for a Spanish locale.
 *
 * The review:
 * - no advice ("quiet") when the time left before the next commitment is under `MIN_ADVICE_MINUTES`;
 * - after a session that ended before half its planned length: a shorter round, of about what the
 *   user managed (at least 10 minutes);
 * - otherwise: the next open task sent (the first one not named by the session's intention), or a
 *   break and another round when no task was sent;
 * - minutes come with the advice only when the request names the time left (advice whose length
 *   nothing bounds would be stale), and never more than that time;
 * - the insight compares, over the last 14 days, how often sessions begun in the morning, the
 *   afternoon and the evening were completed (with at least two sessions in two parts of the day),
 *   else counts today's focused minutes and sessions.
 *
 * The recap of a note: the plan is the one the session's block works on, else the user's only plan
 * with open tasks, else any plan whose open task the note names. A task is named when at least half
 * the longer words (four letters or more) of its title are in the note; the best named wins. A named task becomes done when the note says it was
 * finished, else in progress when it was pending; a note that names no task answers `noMatch`; a
 * user without open tasks gets no recap at all.
 */
import { localTime } from './planning';

export const MIN_ADVICE_MINUTES = 10;
const DAY = 86_400_000;

export interface RecordedSession {
  startedAt: string;
  endedAt: string | null;
  outcome: string | null;
  elapsedSeconds: number;
  plannedMinutes: number;
}

export interface ReviewRequest {
  locale: string;
  availableMinutes: number | null;
  session: {
    plannedMinutes: number | null;
    focusedSeconds: number;
    outcome: string;
    intention: string | null;
  };
  tasks: { id: string; title: string }[];
}

export interface ReviewAdvice {
  kind: string;
  line: string;
  taskId?: string;
  minutes?: number;
  insight?: string;
}

const plain = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

const words = (text: string) =>
  plain(text)
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 4);

/** How well the text names the title (0 when it does not): at least half the title's longer words are in it. */
export function names(text: string, title: string): number {
  const wanted = words(title);
  if (wanted.length === 0) return 0;
  const said = new Set(words(text));
  const found = wanted.filter((word) => said.has(word)).length;
  return found > 0 && found * 2 >= wanted.length ? found / wanted.length : 0;
}

const roundFive = (minutes: number) => Math.max(5, Math.round(minutes / 5) * 5);

function partOfDay(ms: number, timeZone: string): 'morning' | 'afternoon' | 'evening' {
  const { hour } = localTime(ms, timeZone);
  return hour < 12 ? 'morning' : hour < 17 ? 'afternoon' : 'evening';
}

const PARTS = {
  en: { morning: 'morning', afternoon: 'afternoon', evening: 'evening' },
  es: { morning: 'de la mañana', afternoon: 'de la tarde', evening: 'de la noche' },
};

/** A sentence about the user's recorded focus, at most 180 characters. */
export function focusInsight(
  sessions: readonly RecordedSession[],
  now: number,
  timeZone: string,
  locale: string,
): string {
  const es = locale.startsWith('es');
  const ended = sessions.filter(
    (session) =>
      session.endedAt !== null &&
      Number.isFinite(Date.parse(session.startedAt)) &&
      now - Date.parse(session.startedAt) < 14 * DAY,
  );
  const parts = new Map<string, { done: number; all: number }>();
  for (const session of ended) {
    const part = partOfDay(Date.parse(session.startedAt), timeZone);
    const count = parts.get(part) ?? { done: 0, all: 0 };
    count.all += 1;
    if (session.outcome === 'completed') count.done += 1;
    parts.set(part, count);
  }
  const ranked = [...parts.entries()]
    .filter(([, count]) => count.all >= 2)
    .sort(([, a], [, b]) => b.done / b.all - a.done / a.all || b.all - a.all);
  const best = ranked[0];
  const worst = ranked[ranked.length - 1];
  if (best && worst && ranked.length >= 2 && best[1].done / best[1].all > worst[1].done / worst[1].all) {
    const names = es ? PARTS.es : PARTS.en;
    const [bestPart, b] = best;
    const [worstPart, w] = worst;
    return es
      ? `Tus sesiones ${names[bestPart as 'morning']} se completan más (${b.done} de ${b.all}) que las ${names[worstPart as 'morning']} (${w.done} de ${w.all}).`
      : `Your ${names[bestPart as 'morning']} sessions get finished more often (${b.done} of ${b.all}) than your ${names[worstPart as 'morning']} ones (${w.done} of ${w.all}).`;
  }
  const today = localTime(now, timeZone).date;
  const todays = sessions.filter(
    (session) =>
      Number.isFinite(Date.parse(session.startedAt)) &&
      localTime(Date.parse(session.startedAt), timeZone).date === today,
  );
  const minutes = Math.floor(
    todays.reduce((sum, session) => sum + Math.max(0, session.elapsedSeconds), 0) / 60,
  );
  const count = todays.length;
  if (es) return `Hoy llevas ${minutes} min de enfoque en ${count} ${count === 1 ? 'sesión' : 'sesiones'}.`;
  return `That makes ${minutes} min of focus today across ${count} ${count === 1 ? 'session' : 'sessions'}.`;
}

/** The review's advice for the request, with the insight from the recorded sessions. */
export function reviewAdvice(
  request: ReviewRequest,
  sessions: readonly RecordedSession[],
  now: number,
  timeZone: string,
): ReviewAdvice {
  const es = request.locale.startsWith('es');
  const insight = focusInsight(sessions, now, timeZone, request.locale).slice(0, 180);
  const left = request.availableMinutes;
  if (left !== null && left < MIN_ADVICE_MINUTES) {
    return {
      kind: 'quiet',
      line: es ? 'Poco tiempo antes de lo siguiente.' : 'Little time before what comes next.',
      insight,
    };
  }
  const { session } = request;
  const focusedMinutes = Math.floor(session.focusedSeconds / 60);
  const planned = session.plannedMinutes;
  const shortEnd = session.outcome === 'abandoned' || (planned !== null && focusedMinutes * 2 < planned);
  const cap = (minutes: number) => (left === null ? undefined : Math.min(minutes, left));
  const intention = session.intention ?? '';
  const task =
    request.tasks.find((entry) => !intention || names(intention, entry.title) === 0) ?? request.tasks[0];
  const about = task ? (es ? ` con «${task.title}»` : ` on "${task.title}"`) : '';

  if (shortEnd) {
    const minutes = cap(Math.max(MIN_ADVICE_MINUTES, roundFive(focusedMinutes)));
    const length = minutes ? (es ? ` de ${minutes} minutos` : ` of ${minutes} minutes`) : '';
    return {
      kind: 'shorter',
      line: es
        ? `Esa terminó antes. Prueba una ronda más corta${length}${about}.`
        : `That one ended early. Try a shorter round${length}${about}.`,
      ...(task ? { taskId: task.id } : {}),
      ...(minutes ? { minutes } : {}),
      insight,
    };
  }
  const minutes = cap(planned ?? 25);
  const length = minutes ? (es ? ` ${minutes} minutos` : ` ${minutes} minutes`) : '';
  if (!task) {
    return {
      kind: 'break',
      line: es
        ? `Buen trabajo. Descansa un poco y luego otra ronda${length ? ` de${length}` : ''}.`
        : `Good work. Take a short break, then another round${length ? ` of${length}` : ''}.`,
      ...(minutes ? { minutes } : {}),
      insight,
    };
  }
  return {
    kind: 'next',
    line: es
      ? `Lo siguiente: «${task.title}»${length ? `,${length}` : ''}.`
      : `Next up: "${task.title}"${length ? `,${length}` : ''}.`,
    taskId: task.id,
    ...(minutes ? { minutes } : {}),
    insight,
  };
}

// ---------------------------------------------------------------------------------------------
// The plan recap and the task notes

export interface RecapTask {
  id: string;
  title: string;
  status: string;
  position: number;
  notes: readonly { text: string }[];
}

export interface RecapPlan {
  id: string;
  title: string;
  tasks: readonly RecapTask[];
}

export interface RecapMatch {
  planId: string;
  taskId: string;
  title: string;
  status: 'done' | 'in_progress';
  previousStatus: string;
}

/** Words of a finished task, matched on the note without its accents. */
const FINISHED =
  /\b(done|finished|completed|complete|wrapped up|shipped|terminad[oa]|termine|acabe|acabad[oa]|listo|lista|hecho|hecha)\b/;

const isOpen = (task: RecapTask) => task.status === 'pending' || task.status === 'in_progress';

/**
 * What a closing note does to the plans: a status change of the task it names, `noMatch` when it
 * names none, or null when the user has no open task at all (there is nothing to match).
 */
export function recapOf(
  note: string,
  plans: readonly RecapPlan[],
  blockPlanId: string | null,
): { match: RecapMatch } | { noMatch: true } | null {
  const open = plans.filter((plan) => plan.tasks.some(isOpen));
  if (open.length === 0) return null;
  const preferred = open.find((plan) => plan.id === blockPlanId) ?? (open.length === 1 ? open[0] : undefined);
  const candidates = preferred ? [preferred, ...open.filter((plan) => plan !== preferred)] : open;
  let best: { plan: RecapPlan; task: RecapTask; score: number } | null = null;
  for (const plan of candidates) {
    for (const task of [...plan.tasks].sort((a, b) => a.position - b.position)) {
      if (!isOpen(task)) continue;
      const score = names(note, task.title);
      if (score > (best?.score ?? 0)) best = { plan, task, score };
    }
  }
  if (!best) return { noMatch: true };
  const status = FINISHED.test(plain(note)) ? 'done' : 'in_progress';
  if (status === best.task.status) return { noMatch: true };
  return {
    match: {
      planId: best.plan.id,
      taskId: best.task.id,
      title: best.task.title,
      status,
      previousStatus: best.task.status,
    },
  };
}

/**
 * The task a session is for: the first open task of the plan its block works on, else the open task
 * its goal names word for word; null when neither.
 */
export function taskOfStart(
  plans: readonly RecapPlan[],
  blockPlanId: string | null,
  goalText: string | null,
): RecapTask | null {
  const plan = plans.find((entry) => entry.id === blockPlanId);
  if (plan) {
    const tasks = [...plan.tasks].filter(isOpen).sort((a, b) => a.position - b.position);
    return tasks.find((task) => task.status === 'in_progress') ?? tasks[0] ?? null;
  }
  const goal = goalText?.trim().toLowerCase();
  if (!goal) return null;
  for (const entry of plans) {
    const task = entry.tasks.find(
      (candidate) => isOpen(candidate) && candidate.title.trim().toLowerCase() === goal,
    );
    if (task) return task;
  }
  return null;
}

/**
 * The task notes a start brings: the task's newest three notes; null without notes. A caption naming
 * the task comes with the notes of a block's task, which the user did not name; for the task their
 * goal names the caption is null, as the service may send it, and the program words its own.
 */
export function taskNotesOf(task: RecapTask | null, locale: string, named = false) {
  if (!task || task.notes.length === 0) return null;
  const notes = task.notes.slice(-3).map((note) => note.text);
  const line = named
    ? null
    : locale === 'es'
      ? `Notas de «${task.title}»: ${notes.join(' · ')}`
      : `Notes on "${task.title}": ${notes.join(' · ')}`;
  return { notes, line, speak: false, taskId: task.id };
}
