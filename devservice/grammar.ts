/**
 * The stand-in's reading of a spoken command: a small grammar of English and Spanish phrases for the
 * commands a user can say, turned into the interpreter's answer. Anything the grammar does not
 * cover is "not a command". Times are read in the user's time zone.
 *
 * Phrases (case and a final full stop do not matter):
 * - start: "start (a focus session) (for N minutes)", "empieza|inicia|comienza (una sesión) (de N minutos)"
 * - pause: "pause (for N minutes)", "pausa (N minutos)"; resume: "resume|continue", "reanuda|continúa|sigue"
 * - end: "end|stop|finish (the session)", "termina|para|acaba (la sesión)"
 * - extend: "add|give me N more minutes", "N more minutes", "dame|añade N minutos más"
 * - remind me: "remind me (to) X in N minutes|at H(:MM)( am|pm)", "recuérdame (que) X en N minutos|a las H(:MM)"
 * - tasks: "add X to P", "añade X a P"; "mark X done", "marca X como hecha"; "move X to the top|bottom",
 *   "mueve X al principio|al final" (X and P name a task and a plan of the user's)
 * - coming up: "move X to H(:MM)( am|pm)", "mueve X a las H(:MM)"; "cancel X", "cancela X" (X a booked item)
 */
import { dateAfter, localTime, zonedMoment } from './planning';

export interface GrammarPlan {
  id: string;
  title: string;
  tasks: { id: string; title: string }[];
}

export interface GrammarItem {
  eventId: string;
  title: string;
  startsAt: string;
  minutes: number | null;
}

export interface GrammarContext {
  now: number;
  timeZone: string;
  plans: readonly GrammarPlan[];
  /** What the user booked that is still coming up. */
  items: readonly GrammarItem[];
}

const whole = (text: string | undefined) => (text === undefined ? null : Number(text));
const minutesOk = (value: number | null) =>
  value === null || (Number.isInteger(value) && value >= 1 && value <= 480);
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function answer(action: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { action, reply: null, confidence: 0.9, minutes: null, decidedBy: 'rule', ...fields };
}

/** The next moment the clock shows H:MM (am/pm when said), today or tomorrow. */
function nextClock(context: GrammarContext, hour: number, minute: number, half?: string): number | null {
  let h = hour;
  if (half === 'pm' && h < 12) h += 12;
  if (half === 'am' && h === 12) h = 0;
  if (h > 23 || minute > 59) return null;
  const time = `${String(h).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const today = localTime(context.now, context.timeZone).date;
  const at = zonedMoment(today, time, context.timeZone);
  return at > context.now ? at : zonedMoment(dateAfter(today, 1), time, context.timeZone);
}

const CLOCK = String.raw`(\d{1,2})(?::(\d{2}))?\s*(am|pm|a\.m\.|p\.m\.)?`;
const half = (text: string | undefined) => text?.toLowerCase().replaceAll('.', '') as 'am' | 'pm' | undefined;

function findTask(context: GrammarContext, title: string) {
  for (const plan of context.plans) {
    const task = plan.tasks.find((entry) => same(entry.title, title));
    if (task) return { plan, task };
  }
  return null;
}

type Rule = [RegExp, (found: RegExpExecArray, context: GrammarContext) => Record<string, unknown> | null];

const RULES: Rule[] = [
  [
    /^(?:start|begin|empieza|inicia|comienza)(?: (?:a|an|una))?(?: (?:focus|enfoque))?(?: (?:session|sesión))?(?: (?:de|of) (?:enfoque|focus))?(?: (?:for|de) (\d+) (?:minutes?|minutos?))?$/iu,
    (found) => {
      const minutes = whole(found[1]);
      return minutesOk(minutes) ? answer('start_focus', { minutes }) : null;
    },
  ],
  [
    /^(?:pause|pausa)(?: (?:for )?(\d+) (?:minutes?|minutos?))?$/iu,
    (found) => {
      const minutes = whole(found[1]);
      if (!minutesOk(minutes)) return null;
      return answer('pause_focus', minutes === null ? {} : { minutes, seconds: minutes * 60 });
    },
  ],
  [
    /^(?:resume|continue|unpause|reanuda|continúa|continua|sigue)(?: (?:the session|la sesión))?$/iu,
    () => answer('resume_focus'),
  ],
  [
    /^(?:end|stop|finish|termina|para|acaba)(?: (?:the session|my session|focus|la sesión|el enfoque))?$/iu,
    () => answer('stop_focus'),
  ],
  [
    /^(?:(?:add|give me|extend by|dame|añade|agrega) )?(\d+) (?:more minutes?|minutes? more|minutos? más)$/iu,
    (found) => {
      const minutes = whole(found[1]);
      return minutesOk(minutes) ? answer('more_time', { minutes }) : null;
    },
  ],
  [
    /^(?:remind me(?: to)?|recuérdame(?: que)?) (.+?) (?:in|en) (\d+) (?:minutes?|minutos?)$/iu,
    (found, context) => {
      const minutes = whole(found[2]);
      if (!minutesOk(minutes)) return null;
      const at = new Date(context.now + minutes! * 60_000).toISOString();
      return answer('set_reminder', { reminder: { at, text: found[1]!, minutes: null } });
    },
  ],
  [
    new RegExp(
      String.raw`^(?:remind me(?: to)?|recuérdame(?: que)?) (.+?) (?:at|a las|a la) ${CLOCK}$`,
      'iu',
    ),
    (found, context) => {
      const at = nextClock(context, Number(found[2]), Number(found[3] ?? 0), half(found[4]));
      if (at === null) return null;
      return answer('set_reminder', {
        reminder: { at: new Date(at).toISOString(), text: found[1]!, minutes: null },
      });
    },
  ],
  [
    /^(?:add|añade|agrega) (.+?) (?:to|a) (?:the |el |la )?(?:plan )?(.+)$/iu,
    (found, context) => {
      const plan = context.plans.find((entry) => same(entry.title, found[2]!));
      if (!plan) return null;
      return answer('plan_change', {
        planOps: [{ kind: 'add', planId: plan.id, planTitle: plan.title, title: found[1]! }],
      });
    },
  ],
  [
    /^(?:mark|marca) (.+?) (?:as )?(?:done|complete|como hecha|como hecho|como terminada|como terminado)$/iu,
    (found, context) => {
      const hit = findTask(context, found[1]!);
      if (!hit) return null;
      const { plan, task } = hit;
      return answer('plan_change', {
        planOps: [
          {
            kind: 'status',
            planId: plan.id,
            planTitle: plan.title,
            title: task.title,
            taskId: task.id,
            status: 'done',
          },
        ],
      });
    },
  ],
  [
    /^(?:move|mueve) (.+?) (?:to the (top|bottom)|(al principio|al final))$/iu,
    (found, context) => {
      const hit = findTask(context, found[1]!);
      if (!hit) return null;
      const place =
        found[2]?.toLowerCase() === 'top' || found[3]?.toLowerCase() === 'al principio' ? 'next' : 'last';
      const { plan, task } = hit;
      return answer('plan_change', {
        planOps: [
          { kind: 'move', planId: plan.id, planTitle: plan.title, title: task.title, taskId: task.id, place },
        ],
      });
    },
  ],
  [
    new RegExp(String.raw`^(?:move|mueve) (?:the |my |el |la |mi )?(.+?) (?:to|a las|a la) ${CLOCK}$`, 'iu'),
    (found, context) => {
      const item = context.items.find((entry) => same(entry.title, found[1]!));
      const at = nextClock(context, Number(found[2]), Number(found[3] ?? 0), half(found[4]));
      if (!item || at === null) return null;
      return answer('move_calendar_item', {
        calendarItem: {
          eventId: item.eventId,
          title: item.title,
          startsAt: new Date(at).toISOString(),
          minutes: item.minutes,
        },
      });
    },
  ],
  [
    /^(?:cancel|cancela) (?:the |my |el |la |mi )?(.+)$/iu,
    (found, context) => {
      const item = context.items.find((entry) => same(entry.title, found[1]!));
      if (!item) return null;
      return answer('cancel_calendar_item', {
        calendarItem: {
          eventId: item.eventId,
          title: item.title,
          startsAt: item.startsAt,
          minutes: item.minutes,
        },
      });
    },
  ],
];

/** The command a transcript says, or "not a command". */
export function interpret(transcript: string, context: GrammarContext): Record<string, unknown> {
  const words = transcript
    .trim()
    .replace(/[.!?¡¿]+$/u, '')
    .replace(/^[¡¿]+/u, '')
    .replace(/\s+/g, ' ');
  for (const [pattern, make] of RULES) {
    const found = pattern.exec(words);
    if (!found) continue;
    const made = make(found, context);
    if (made) return made;
  }
  return answer('not_a_command', { decidedBy: 'none' });
}
